// End to end through the `taloren` command: input it cannot use is refused with one status line and
// changes nothing, and a record it cannot write stops the record, never the phone.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startOnProbeSite } from './test-support/probe-site.js';
import { APP_BUILT, BIN, exitWithin, pageUses } from './test-support/taloren-process.js';

const LOADED = `<script>addEventListener('load', () => report({ loaded: location.pathname }));</script>`;

/** Tells the page's height on load and on every change of it. */
const HEIGHTS = `<script>
addEventListener('load', () => report({ height: innerHeight }));
addEventListener('resize', () => report({ height: innerHeight }));
</script>`;

describe(
  'taloren command: bad input',
  {
    timeout: 120_000,
    concurrency: 4,
    skip:
      (!APP_BUILT && 'the app is not built') || (!pageUses('initialUrl') && 'the page has no web view yet'),
  },
  () => {
    it('numbers out of range, a huge line and failing commands: one status line each, nothing changes', async (t) => {
      const probe = await startOnProbeSite(HEIGHTS, []);
      t.after(() => probe.dispose());
      assert.deepEqual(await probe.site.nextReport(), { height: 915 });
      const refusals: Array<[string, RegExp]> = [
        [
          'keyboard 300.5',
          /^taloren: keyboard: The keyboard height must be a whole number .* from 0 to 890 \(got 300\.5\)\.$/,
        ],
        [`keyboard ${'9'.repeat(400)}`, /^taloren: keyboard: .*from 0 to 890 \(got Infinity\)\.$/],
        ['keyboard 891', /^taloren: keyboard: .*from 0 to 890 \(got 891\)\.$/],
        ['keyboard -3', /^"keyboard" needs a height in logical pixels/],
        [
          'tap 412 10',
          /^taloren: tap: The point 412 10 is outside the page, which is 412x915 logical pixels\.$/,
        ],
        [`tap ${'9'.repeat(400)} 1`, /^"tap" needs a point in logical pixels/],
        ['tap 10 1e3', /^"tap" needs a point in logical pixels/],
        [
          `screenshot ${join(probe.run.dataDir, 'no', 'such', 'folder', 'shot.png')}`,
          /^taloren: screenshot: ENOENT/,
        ],
        [`${'x'.repeat(50 * 1024 * 1024)}`, /^taloren: a command line longer than 65536 bytes is refused\.$/],
      ];
      for (const [line] of refusals) probe.run.command(line);
      // The good command goes only once every refusal has been said: on a busy machine a screenshot that
      // is still failing would hold the keyboard's turn past a command's time.
      await saidEvery(
        probe.run.stderr,
        refusals.map(([, said]) => said),
      );
      probe.run.command('keyboard 300');
      // The first change of the page is the one good command: none of the refused ones changed a thing.
      assert.deepEqual(await probe.site.nextReport(), { height: 615 });
      probe.run.command('quit');
      assert.equal(await exitWithin(probe.run), 0);
      for (const [line, said] of refusals) {
        const rows = refusals.filter(([, other]) => other.source === said.source).length;
        const lines = probe.run.stderr.filter((l) => said.test(l));
        assert.equal(lines.length, rows, `${line.slice(0, 40)}: ${said}\n${probe.run.stderr.join('\n')}`);
      }
      const metrics = probe.run.events().filter((e) => e.type === 'call' && e.method === 'metrics');
      assert.equal(metrics.length, 2);
      assert.ok(probe.run.stderr.includes('key: keyboard 300'), probe.run.stderr.join('\n'));
      assert.doesNotMatch(probe.run.stderr.join('\n'), /Unhandled|^\s+at /m);
    });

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

describe('taloren command: numbers in options', () => {
  const cases: Array<[string[], RegExp]> = [
    [['--insets', `${'9'.repeat(400)},0`], /--insets "9+,0": give two numbers of logical pixels, TOP,BOTTOM/],
    [['--insets', '24,-0'], /give two numbers of logical pixels/],
    [['--insets', '300,200'], /--insets 300,200: the insets leave no room on the pixel screen/],
    [['--permissions', `${'3'.repeat(400)}=denied`], /a permission code from 0 to 30/],
  ];
  for (const [args, message] of cases) {
    it(`exits 2 on ${args.join(' ').slice(0, 40)}`, () => {
      const result = spawnSync(process.execPath, [BIN, '--headless', ...args], {
        env: { ...process.env, DISPLAY: '' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(result.status, 2, result.stderr);
      assert.match(result.stderr, message);
      assert.equal(result.stdout, '');
    });
  }
});

/** Waits until a line matching each pattern is in the output; a hang guard, not a measure. */
async function saidEvery(output: readonly string[], patterns: readonly RegExp[], ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (!patterns.every((said) => output.some((line) => said.test(line)))) {
    if (Date.now() > until)
      throw new Error(`not every refusal was said within ${ms} ms:\n${output.join('\n')}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
