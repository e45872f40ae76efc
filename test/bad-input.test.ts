// End to end through the `taloren` command: input it cannot use is refused with one status line and
// changes nothing, and a record it cannot write stops the record, never the phone.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import { startOnProbeSite } from './test-support/probe-site.js';
import { APP_BUILT, exitWithin, pageUses } from './test-support/taloren-process.js';

const LOADED = `<script>addEventListener('load', () => report({ loaded: location.pathname }));</script>`;

describe(
  'taloren command: bad input',
  {
    timeout: 120_000,
    concurrency: 4,
    skip:
      (!APP_BUILT && 'the app is not built') || (!pageUses('initialUrl') && 'the page has no web view yet'),
  },
  () => {
    it(
      'an events file on a full device: said once, the page still appears, quit ends with 0',
      { skip: !existsSync('/dev/full') && 'no full device here' },
      async (t) => {
        const probe = await startOnProbeSite(LOADED, ['--events', '/dev/full']);
        t.after(() => probe.dispose());
        assert.deepEqual(await probe.site.nextReport(), { loaded: '/' });
        probe.run.command('rotate');
        probe.run.command('quit');
        assert.equal(await exitWithin(probe.run), 0);
        const said = probe.run.stderr.filter((line) => line.includes('/dev/full'));
        assert.equal(said.length, 1, probe.run.stderr.join('\n'));
        assert.match(
          said[0]!,
          /^taloren: the events file \/dev\/full cannot be written \(.*\); no more events/,
        );
      },
    );
  },
);
