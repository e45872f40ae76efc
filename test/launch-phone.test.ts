// The phone as a library, against a supervision site of the test's own: the page as a Playwright Page,
// the typed events, the commands as methods, the exit, and the errors that say the way out.
import { strict as assert } from 'node:assert';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import {
  ChromiumNotFoundError,
  DataDirError,
  DataDirInUseError,
  EventTimeoutError,
  launchPhone,
  PhoneClosedError,
  StartAddressError,
  type LaunchOptions,
  type Phone,
} from '../device/index.js';
import {
  cookiesOf,
  ROW,
  startSupervisionSite,
  type SupervisionSite,
} from './test-support/supervision-site.js';
import { APP_BUILT } from './test-support/taloren-process.js';

// The tests of this suite run at the same time, so each needs its own site and phone. The suite
// below changes environment variables of the whole process, so it must stay a separate suite
// without this option.
describe(
  'launchPhone',
  { concurrency: true, timeout: 120_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    // Shared by the tests running side by side, which therefore write under different names:
    // events.jsonl and shot.png.
    const root = mkdtempSync(join(tmpdir(), 'taloren-api-'));
    after(() => rmSync(root, { recursive: true, force: true }));
    /** A site of the test's own: the reports of one phone only. */
    async function siteFor(t: TestContext): Promise<SupervisionSite> {
      // With a shared site, nextReport could hand one test the page load of the other.
      const site = await startSupervisionSite();
      t.after(() => site.close());
      return site;
    }

    it('drives the page, tells typed events, and ends with 0 when back leaves the start page', async (t) => {
      const site = await siteFor(t);
      const eventsFile = join(root, 'events.jsonl');
      const phone = await launchPhone({ startUrl: site.origin, eventsFile, demo: false });
      try {
        const first = await site.nextReport();
        assert.deepEqual(
          [first.path, first.navigation, cookiesOf(first.cookie)],
          ['/', 'navigate', { safeAreaTop: '24.0', safeAreaBottom: '0.0' }],
        );
        const view = phone.events.find((e) => e.type === 'view');
        // The id and the time differ from run to run, so they are copied from the event found.
        // With no view event the comparison fails on undefined.
        assert.deepEqual(view, {
          type: 'view',
          id: view?.id,
          viewType: 'taloren/webview',
          hybrid: true,
          direction: 1,
          t: view?.t,
        });
        // The comparison above checks t only against itself, so its type needs this line.
        assert.equal(typeof view?.t, 'number');
        // The page is the web view's own: it reads the cookies the app set.
        assert.equal(new URL(phone.page.url()).origin, site.origin);
        assert.deepEqual(cookiesOf(String(await phone.page.evaluate('document.cookie'))), {
          safeAreaTop: '24.0',
          safeAreaBottom: '0.0',
        });

        // The wait is set up before the tap, so that a quick page load cannot finish before anyone
        // listens for it.
        const next = phone.waitForEvent('pageFinished', (e) => e.url.endsWith('/next'));
        // Rows are taken as 60 pixels high, and 30 more aims at the middle: a row index of 2 would
        // give 150, halfway between 120 and 180.
        await phone.tap(100, ROW.next * 60 + 30);
        const nextPage = await next;
        assert.equal(nextPage.url, `${site.origin}/next`);
        // The awaited event is the one kept, with its `t`.
        assert.ok(
          phone.events.includes(nextPage) && typeof nextPage.t === 'number',
          JSON.stringify(nextPage),
        );
        assert.equal((await site.nextReport()).path, '/next');

        const back = phone.waitForEvent('pageFinished', (e) => e.url === `${site.origin}/`);
        await phone.back();
        await back;
        // The navigation type tells a return through the history from a fresh load of the same
        // address, which would report 'navigate' as the first one did.
        assert.equal((await site.nextReport()).navigation, 'back_forward');
        const leave = phone.waitForEvent('leave');
        // The page is the start page again, so this second back has nowhere to go within the site
        // and ends the phone. The exit code is read before close is called, so it comes from
        // leaving.
        await phone.back();
        await leave;
        assert.equal(await phone.exited, 0);
        await phone.close();
        // The events file holds the same events as the phone, in the same order, with the same `t`.
        const lines = readFileSync(eventsFile, 'utf8').split('\n').filter(Boolean);
        // The phone's events take the same trip through JSON as the file's lines, since JSON drops
        // properties that are undefined and a direct comparison would trip over them.
        assert.deepEqual(
          lines.map((line) => JSON.parse(line) as unknown),
          phone.events.map((e) => JSON.parse(JSON.stringify(e)) as unknown),
        );
        // Each line must start with the type and then the time, with one decimal at most, as in
        // {"type":"leave","t":1520.5}. The last character class allows an event with no further
        // fields.
        assert.ok(
          lines.every((line) => /^\{"type":"\w+","t":\d+(\.\d)?[,}]/.test(line)),
          lines.join('\n'),
        );
        const times = phone.events.map((e) => e.t);
        // The sort works on a copy, as it would otherwise reorder the very list it is compared
        // with. Equal times pass.
        assert.deepEqual(
          [...times].sort((a, b) => a - b),
          times,
          'never decreasing',
        );
        assert.ok(
          phone.log.some((line) => /^相机权限/.test(line)),
          phone.log.join('\n'),
        );
      } finally {
        // Ends the phone when an assertion fails halfway. On the passing path it repeats the close
        // above, so close must bear a second call.
        await phone.close();
      }
    });

    it('screenshots, rotation and the keyboard; waits that time out or outlive the phone fail typed', async (t) => {
      const site = await siteFor(t);
      const phone: Phone = await launchPhone({ startUrl: site.origin, platform: 'ios', demo: false });
      // Closing is a step of this test, so the flag keeps the finally block from doing it again.
      let closed = false;
      try {
        const png = await phone.screenshot();
        // The signature at the head of a PNG file.
        assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        const file = join(root, 'shot.png');
        // Given a path, screenshot both writes the file and returns its bytes. The file is read
        // only after the call has resolved.
        assert.ok((await phone.screenshot(file)).equals(readFileSync(file)));
        // One file or several for the next file picker, as the command's `choose` takes them.
        assert.deepEqual(await phone.choose(file), [file]);

        const metrics = (): number =>
          phone.events.filter((e) => e.type === 'call' && e.method === 'metrics').length;
        // Counted just before the three changes, because the start has its own metrics calls: with
        // 4 so far, 7 are expected. The count follows at once, so each method must resolve only
        // after its call is recorded.
        const sent = metrics();
        await phone.keyboard(300);
        await phone.rotate();
        await phone.keyboard(0);
        assert.equal(metrics(), sent + 3);
        assert.equal(phone.landscape, true);

        // This test posts no download, so no file opens and the 50 ms run out.
        await assert.rejects(phone.waitForEvent('open', undefined, { timeout: 50 }), (error: unknown) => {
          assert.ok(error instanceof EventTimeoutError);
          assert.equal(error.message, 'No "open" event came within 50 ms.');
          return true;
        });
        // The predicate refuses every event and a timeout of 0 sets no limit, so only the closing
        // of the phone can end this wait.
        const never = phone.waitForEvent('toast', () => false, { timeout: 0 });
        await phone.close();
        closed = true;
        await assert.rejects(never, PhoneClosedError);
        assert.equal(await phone.exited, 0);
      } finally {
        if (!closed) await phone.close();
      }
    });
  },
);

describe(
  'launchPhone: temp folders and errors',
  { timeout: 120_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    // A temp folder of this suite's own, so that only its phones make folders there.
    const root = mkdtempSync(join(tmpdir(), 'taloren-api-tmp-'));
    // Kept for the after hook. An unset variable has to be deleted there, because assigning
    // undefined to process.env stores the text 'undefined'.
    const previousTmp = process.env.TMPDIR;
    let site: SupervisionSite;
    /** The folders that phones and app copies made here (Chromium makes its own beside them). */
    const ours = (): string[] =>
      readdirSync(root)
        .filter((name) => name.startsWith('taloren-'))
        .sort();
    before(async () => {
      site = await startSupervisionSite();
      // Set only after root was made, so root itself lies in the usual temp folder. The phones run
      // their setup in this process and so find the new value.
      process.env.TMPDIR = root;
    });
    after(async () => {
      if (previousTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previousTmp;
      await site.close();
      rmSync(root, { recursive: true, force: true });
    });

    it('runs a copy of the app with the start address in a data folder of its own; close removes both', async () => {
      const phone = await launchPhone({ startUrl: site.origin, demo: false });
      try {
        const made = ours();
        // Cuts the random ending, so a name like taloren-app-Ab12Cd is compared as taloren-app-.
        assert.deepEqual(
          made.map((name) => name.replace(/-\w+$/, '-')),
          ['taloren-app-', 'taloren-phone-'],
        );
        assert.ok(phone.dataDir.startsWith(join(root, made[1]!)), phone.dataDir);
        assert.equal((await site.nextReport()).path, '/');
      } finally {
        await phone.close();
      }
      assert.deepEqual(ours(), []);
    });

    it('keeps the web data in its data folder across phones; fresh empties it; one phone per folder', async () => {
      // The name lacks the taloren- prefix, so this folder, which outlives its phones, does not
      // show up in the listings that must be empty.
      const dataDir = join(root, 'kept');
      const first = await launchPhone({ startUrl: site.origin, demo: false, dataDir });
      try {
        // Local storage belongs to an origin, port included. The later phones find the entry only
        // because they open the same site, which runs for the whole suite.
        await first.page.evaluate("localStorage.setItem('defect', 'crack in slab 3')");
        // The first phone must still be running here, as it is what holds the folder.
        await assert.rejects(
          launchPhone({ startUrl: site.origin, demo: false, dataDir }),
          (error: unknown) => {
            assert.ok(error instanceof DataDirInUseError, String(error));
            assert.match(error.message, /is in use by another taloren runtime\. Quit that one first/);
            return true;
          },
        );
      } finally {
        await first.close();
      }
      // The order matters: the plain start has to read the stored text before the fresh one
      // empties the folder.
      for (const [fresh, stored] of [
        [false, 'crack in slab 3'],
        [true, null],
      ] as const) {
        const phone = await launchPhone({ startUrl: site.origin, demo: false, dataDir, fresh });
        try {
          assert.equal(await phone.page.evaluate("localStorage.getItem('defect')"), stored, `fresh ${fresh}`);
        } finally {
          await phone.close();
        }
      }
    });

    const errors: Array<{
      name: string;
      options: LaunchOptions;
      /**
       * Takes the place of CHROMIUM_PATH for that one case.
       */
      chromium?: string;
      error: RegExp;
      /**
       * Parameters of type never[] let error classes with any constructor signature fit.
       */
      type: new (...args: never[]) => Error;
    }> = [
      {
        name: 'a start address that is not http or https',
        options: { startUrl: 'ftp://127.0.0.1' },
        error:
          /^startUrl must be http or https: ftp:\/\/127\.0\.0\.1 \(give an origin such as http:\/\/127\.0\.0\.1:3000\)$/,
        type: StartAddressError,
      },
      {
        name: 'a start address with a path',
        options: { startUrl: 'http://127.0.0.1:3000/app' },
        error: /^startUrl must have no path, query or fragment: http:\/\/127\.0\.0\.1:3000\/app/,
        type: StartAddressError,
      },
      {
        name: 'no Chromium',
        options: { demo: false },
        chromium: '/nonexistent/chromium',
        error: /^CHROMIUM_PATH is set to \/nonexistent\/chromium, which is not an executable file\.$/,
        type: ChromiumNotFoundError,
      },
      {
        name: 'a data folder that is a file',
        options: { demo: false, dataDir: join(root, 'a-file') },
        error:
          /^The data folder .*a-file cannot be used \(.*\)\. Choose a folder you can write to with --data-dir DIR\.$/,
        type: DataDirError,
      },
    ];
    it('refuses to start with an error that says the way out, leaving no folder behind', async () => {
      // One case after another, since they share the environment variable and the temp folder.
      for (const c of errors) {
        // Gives the data folder case a plain file where it asks for a folder. The other cases do
        // not use it.
        writeFileSync(join(root, 'a-file'), '');
        const previous = process.env.CHROMIUM_PATH;
        if (c.chromium) process.env.CHROMIUM_PATH = c.chromium;
        try {
          await assert.rejects(launchPhone(c.options), (error: unknown) => {
            assert.ok(error instanceof c.type, `${c.name}: ${String(error)}`);
            assert.match(error.message, c.error, c.name);
            return true;
          });
        } finally {
          // Restored even when the assertion fails, or the following case would look for Chromium
          // at the wrong path.
          if (previous === undefined) delete process.env.CHROMIUM_PATH;
          else process.env.CHROMIUM_PATH = previous;
        }
        // Checked after each case, so a folder left behind is blamed on the case that made it.
        assert.deepEqual(ours(), [], c.name);
      }
    });
  },
);
