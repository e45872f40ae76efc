// The phone as a library is a guest in its process: a launch, the app leaving and a close add no handler
// of the process's signals or exit and never end the process; only the taloren command does.
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import { launchPhone } from '../device/index.js';
import { startSupervisionSite, type SupervisionSite } from './test-support/supervision-site.js';
import { APP_BUILT } from './test-support/taloren-process.js';

const EVENTS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT', 'exit', 'beforeExit'] as const;

describe(
  'launchPhone in its process',
  { timeout: 120_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    let site: SupervisionSite;
    before(async () => {
      site = await startSupervisionSite();
    });
    after(() => site.close());

    it('adds no signal or exit handler and never ends the process, through a launch, a leave and a close', async () => {
      const listeners = (): Record<string, number> =>
        Object.fromEntries(EVENTS.map((name) => [name, process.listenerCount(name)]));
      const exits: unknown[] = [];
      const exit = process.exit;
      process.exit = ((code?: number) => {
        exits.push(code);
        throw new Error(`process.exit(${code}) was called`);
      }) as typeof process.exit;
      try {
        const before = listeners();
        const phone = await launchPhone({ startUrl: site.origin, demo: false });
        try {
          assert.deepEqual(listeners(), before, 'while the phone runs');
          assert.equal((await site.nextReport()).path, '/');
          // Back on the start page: the app leaves and the phone ends by itself.
          await phone.back();
          assert.equal(await phone.exited, 0);
        } finally {
          await phone.close();
        }
        assert.deepEqual(listeners(), before, 'after the close');
        assert.deepEqual(exits, []);
      } finally {
        process.exit = exit;
      }
    });
  },
);
