// End to end through the `taloren` command: a tapped <input type="file"> gets the files queued with
// `choose`, names and bytes intact, one answer per picker; with nothing queued the picker is cancelled.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { until } from './test-support/supervision-site.js';
import { startOnProbeSite } from './test-support/probe-site.js';
import { APP_BUILT, exitWithin, pageUses } from './test-support/taloren-process.js';

/** Two file inputs, 100 logical pixels high each; every change and cancel is reported with the bytes. */
const PICKERS = `
<input id="one" type="file" style="position: fixed; top: 0; left: 0; width: 100%; height: 100px">
<input id="many" type="file" multiple accept="image/*" capture="environment"
  style="position: fixed; top: 100px; left: 0; width: 100%; height: 100px">
<script>
for (const input of document.querySelectorAll('input')) {
  input.addEventListener('change', async () => {
    const files = await Promise.all(
      [...input.files].map(async (file) => ({
        name: file.name,
        bytes: [...new Uint8Array(await file.arrayBuffer())],
      })),
    );
    report({ input: input.id, files });
  });
  input.addEventListener('cancel', () => report({ input: input.id, cancelled: true }));
}
addEventListener('load', () => report({ loaded: true }));
</script>`;

const ONE = '100 50';
const MANY = '100 150';

describe(
  "taloren command: the page's file picker",
  {
    timeout: 120_000,
    skip:
      (!APP_BUILT && 'the app is not built') || (!pageUses('initialUrl') && 'the page has no web view yet'),
  },
  () => {
    it('answers each picker with the next queued files, and cancels it when none are queued', async (t) => {
      const probe = await startOnProbeSite(PICKERS, []);
      t.after(() => probe.dispose());
      const { run, site } = probe;
      // Files of the person's, by paths from the folder the command started in (its data folder here).
      mkdirSync(join(run.dataDir, 'photos'));
      const photo = Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 7) % 256));
      const plan = Buffer.from('%PDF-1.4\nfloor plan\n');
      writeFileSync(join(run.dataDir, 'photos', 'site photo.jpg'), photo);
      writeFileSync(join(run.dataDir, 'floor-plan.pdf'), plan);
      const said = async (line: string): Promise<void> =>
        until(
          () => run.stderr.includes(line),
          15_000,
          () => `${line}\n${run.stderr.join('\n')}`,
        );
      assert.deepEqual(await site.nextReport(), { loaded: true });

      run.command(`tap ${ONE}`);
      assert.deepEqual(await site.nextReport(), { input: 'one', cancelled: true });

      run.command('choose "photos/site photo.jpg" floor-plan.pdf');
      await said('key: choose photos/site photo.jpg, floor-plan.pdf (for the next file picker)');
      run.command(`tap ${MANY}`);
      assert.deepEqual(await site.nextReport(), {
        input: 'many',
        files: [
          { name: 'site photo.jpg', bytes: [...photo] },
          { name: 'floor-plan.pdf', bytes: [...plan] },
        ],
      });

      // A picker for one file takes the first of its answer; the next answer waits for the next picker.
      run.command('choose floor-plan.pdf "photos/site photo.jpg"');
      run.command(`choose "${join(run.dataDir, 'photos', 'site photo.jpg')}"`);
      await said(`key: choose ${join(run.dataDir, 'photos', 'site photo.jpg')} (for the next file picker)`);
      run.command(`tap ${ONE}`);
      assert.deepEqual(await site.nextReport(), {
        input: 'one',
        files: [{ name: 'floor-plan.pdf', bytes: [...plan] }],
      });
      run.command(`tap ${MANY}`);
      assert.deepEqual(await site.nextReport(), {
        input: 'many',
        files: [{ name: 'site photo.jpg', bytes: [...photo] }],
      });

      // A file that is not there queues nothing.
      run.command('choose photos/missing.jpg floor-plan.pdf');
      await said('taloren: choose: choose photos/missing.jpg: there is no such file; nothing is queued.');
      run.command(`tap ${MANY}`);
      assert.deepEqual(await site.nextReport(), { input: 'many', cancelled: true });

      // The page may hear of its picker before the runtime has told of it.
      const pickers = (): Array<Record<string, unknown>> =>
        run.events().filter((e) => e.type === 'filePicker');
      await run.waitForEvent(() => pickers().length === 5);
      run.command('quit');
      assert.equal(await exitWithin(run), 0);
      const photoPath = join(run.dataDir, 'photos', 'site photo.jpg');
      const planPath = join(run.dataDir, 'floor-plan.pdf');
      assert.deepEqual(
        pickers().map((e) => [e.outcome, e.multiple, e.files]),
        [
          ['cancelled', false, []],
          ['chosen', true, [photoPath, planPath]],
          ['chosen', false, [planPath]],
          ['chosen', true, [photoPath]],
          ['cancelled', true, []],
        ],
      );
      const lines = run.stderr.filter((line) => line.startsWith('file picker: '));
      assert.deepEqual(lines, [
        'file picker: cancelled, as no files are queued (choose FILE... answers the next one)',
        'file picker: chose site photo.jpg, floor-plan.pdf',
        'file picker: chose floor-plan.pdf',
        'file picker: chose site photo.jpg',
        'file picker: cancelled, as no files are queued (choose FILE... answers the next one)',
      ]);
    });
  },
);
