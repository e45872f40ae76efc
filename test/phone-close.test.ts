// A closed phone has left nothing running: not its Chromium's helpers, not its crash handlers (which
// leave Chromium's process group for init's), not its temporary files.
import { strict as assert } from 'node:assert';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { launchPhone, type Phone } from '../device/index.js';
import { runningProcesses, type ProcessEntry } from '../device/test-support/process-tree.js';
import { startSupervisionSite } from './test-support/supervision-site.js';
import { APP_BUILT } from './test-support/taloren-process.js';

describe(
  'close() of a phone',
  { concurrency: true, timeout: 120_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    // The cases run at the same time, so each takes its own data folder below this root, and its
    // processes are told apart by that path.
    const root = mkdtempSync(join(tmpdir(), 'taloren-close-'));
    after(() => rmSync(root, { recursive: true, force: true }));

    /** The processes of the phone whose data folder is `dataDir`: every one names it somewhere. */
    const processesOf = (dataDir: string): ProcessEntry[] =>
      runningProcesses().filter((p) => p.args.includes(`${dataDir}/`) || p.args.endsWith(dataDir));

    const ways: Array<[string, (phone: Phone, processes: ProcessEntry[]) => Promise<void>]> = [
      ['closed while it runs', (phone) => phone.close()],
      [
        'closed after its browser process was killed',
        async (phone, processes) => {
          // Chromium marks its helper processes with --type=, so the one without it that also
          // carries --user-data-dir= is the browser itself.
          const browser = processes.find(
            (p) => !p.args.includes('--type=') && p.args.includes('--user-data-dir='),
          );
          assert.ok(browser, 'the browser process is found');
          process.kill(browser.pid, 'SIGKILL');
          // Waiting for the exit first makes sure close() meets a phone whose browser is already
          // dead, not one still dying.
          await phone.exited;
          await phone.close();
        },
      ],
    ];
    for (const [name, end] of ways) {
      it(`${name}: resolves only when every process and the temporary files have gone`, async () => {
        const site = await startSupervisionSite();
        const dataDir = join(root, name.replace(/\W+/g, '-'));
        try {
          const phone = await launchPhone({ startUrl: site.origin, demo: false, dataDir, headless: true });
          let before: ProcessEntry[];
          try {
            before = processesOf(dataDir);
            // Without this, an empty list would let the checks after the close pass with nothing
            // checked.
            assert.ok(before.length > 1, 'Chromium runs with its helpers');
          } catch (error) {
            // Nothing further down would close the phone once this check has thrown.
            await phone.close();
            throw error;
          }
          await end(phone, before);
          // The first check looks for survivors of the list taken before the end, by pid; the
          // second also finds processes started since. Neither waits or retries, so everything
          // must be gone at the moment `end` resolves.
          const seen = new Set(before.map((p) => p.pid));
          assert.deepEqual(
            runningProcesses().filter((p) => seen.has(p.pid)),
            [],
          );
          assert.deepEqual(processesOf(dataDir), []);
          assert.ok(!existsSync(join(dataDir, 'WebView', '.system', 'tmp')), 'the temporary files are gone');
        } finally {
          await site.close();
        }
      });
    }
  },
);
