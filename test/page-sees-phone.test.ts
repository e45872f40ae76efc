// What a page reads of the phone, on both profiles, through launchPhone and through the command: its
// web view's identity and request headers, touch, screen and orientation, layout width, insets, the
// platform's web features and the person's colour scheme and locale, in inner frames too.
import { strict as assert } from 'node:assert';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { launchPhone } from '../device/index.js';
import { engineMajor, expectedProbe, PROBE_SCRIPT, type Probe } from './test-support/phone-probe.js';
import { startOnProbeSite, startProbeSite, type ProbeSite } from './test-support/probe-site.js';
import { APP_BUILT, exitWithin } from './test-support/taloren-process.js';
import { hasXvfb, startXvfb } from './test-support/x-display.js';

interface Case {
  readonly device: 'pixel' | 'iphone';
  readonly platform: 'android' | 'ios';
  readonly settings: { readonly colorScheme?: 'light' | 'dark'; readonly locale?: string };
}

interface Headers {
  readonly userAgent: string | undefined;
  readonly acceptLanguage: string | undefined;
}

/** The probe page: it asks /ua (a request of the page's own) and reports what it read. */
const PAGE = `${PROBE_SCRIPT}<script>
addEventListener('load', () => fetch('/ua').then(() => report(probe())));
</script>`;

/** Answers /ua and keeps the headers of the page's own request. */
function headersOf(seen: Headers[]) {
  return (path: string, req: IncomingMessage, res: ServerResponse): boolean => {
    if (path !== '/ua') return false;
    seen.push({ userAgent: req.headers['user-agent'], acceptLanguage: req.headers['accept-language'] });
    res.writeHead(204).end();
    return true;
  };
}

describe(
  'what the page sees',
  { concurrency: true, timeout: 120_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    const major = engineMajor();
    const cases: readonly Case[] = [
      { device: 'pixel', platform: 'android', settings: {} },
      { device: 'iphone', platform: 'ios', settings: { colorScheme: 'dark', locale: 'zh-CN' } },
    ];

    for (const { device, platform, settings } of cases) {
      it(`${device} through launchPhone: every row, the request's headers, a tagged page and an inner frame`, async (t) => {
        const other = await startOtherSite(t);
        const seen: Headers[] = [];
        const site = await startProbeSiteFor(t, headersOf(seen), other);
        const phone = await launchPhone({
          startUrl: site.origin,
          device,
          platform,
          demo: false,
          ...settings,
        });
        t.after(() => phone.close());
        const expected = expectedProbe(device, major, settings);
        assert.deepEqual(await site.nextReport(), expected);
        assert.deepEqual(seen[0], {
          userAgent: expected.userAgent,
          acceptLanguage: settings.locale ?? 'en-US',
        });

        // With width=device-width the page lays out at the device's width, and env() gives the insets.
        await phone.page.goto(`${site.origin}/tagged`);
        const tagged = (await phone.page.evaluate('probe()')) as Probe;
        assert.deepEqual(
          [tagged.layoutWidth, tagged.insets],
          [device === 'pixel' ? 412 : 390, expected.insets],
        );

        // A frame of another site, in a process of its own, is told the same (its screen aside).
        const frame = phone.page.frames().find((f) => f.url().startsWith(other.origin));
        assert.ok(
          frame,
          phone.page
            .frames()
            .map((f) => f.url())
            .join(', '),
        );
        const inner = (await frame.evaluate('probe()')) as Probe;
        for (const row of [
          'userAgent',
          'platform',
          'chrome',
          'webdriver',
          'touch',
          'colorScheme',
          'language',
          'insets',
        ]) {
          assert.deepEqual(inner[row], expected[row], row);
        }
      });
    }

    it(
      "iphone with a window, on a virtual display: every row, not the display's screen",
      {
        skip: !hasXvfb() && 'Xvfb is not installed (scripts/setup.sh installs it)',
      },
      async (t) => {
        const display = await startXvfb();
        t.after(() => display.close());
        // The runtime finds the display as a person's run does; the file's other phones are headless.
        const before = process.env.DISPLAY;
        process.env.DISPLAY = display.name;
        t.after(() => {
          if (before === undefined) delete process.env.DISPLAY;
          else process.env.DISPLAY = before;
        });
        const site = await startProbeSite(PAGE, headersOf([]));
        t.after(() => site.close());
        const phone = await launchPhone({
          startUrl: site.origin,
          device: 'iphone',
          platform: 'ios',
          demo: false,
          headless: false,
        });
        t.after(() => phone.close());
        assert.deepEqual(await site.nextReport(), expectedProbe('iphone', major));
      },
    );

    const commandCases: readonly Case[] = [
      { device: 'pixel', platform: 'android', settings: { colorScheme: 'dark', locale: 'zh-CN' } },
      { device: 'iphone', platform: 'ios', settings: {} },
    ];
    for (const { device, platform, settings } of commandCases) {
      it(`${device} through the command: every row and the request's headers`, async (t) => {
        const seen: Headers[] = [];
        const args = ['--platform', platform, '--device', device];
        if (settings.colorScheme) args.push('--color-scheme', settings.colorScheme);
        if (settings.locale) args.push('--locale', settings.locale);
        const { site, run, dispose } = await startOnProbeSite(PAGE, args, headersOf(seen));
        t.after(dispose);
        const expected = expectedProbe(device, major, settings);
        assert.deepEqual(await site.nextReport(), expected);
        assert.deepEqual(seen[0]?.userAgent, expected.userAgent);
        run.command('quit');
        assert.equal(await exitWithin(run), 0);
      });
    }
  },
);

/** A second site on 127.0.0.2 whose page only probes; its frame is out of the page's process. */
async function startOtherSite(t: TestContext): Promise<{ origin: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head>${PROBE_SCRIPT}</head><body></body></html>`);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.2', done));
  t.after(
    () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  return { origin: `http://127.0.0.2:${(server.address() as AddressInfo).port}` };
}

/** The probe site with a tagged page that holds a frame of the other site. */
async function startProbeSiteFor(
  t: TestContext,
  headers: ReturnType<typeof headersOf>,
  other: { origin: string },
): Promise<ProbeSite> {
  const site = await startProbeSite(PAGE, (path, req, res) => {
    if (path === '/tagged') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><html><head><meta name="viewport" content="width=device-width, viewport-fit=cover">
${PROBE_SCRIPT}</head><body style="margin: 0"><iframe src="${other.origin}/"></iframe></body></html>`);
      return true;
    }
    return headers(path, req, res);
  });
  t.after(() => site.close());
  return site;
}
