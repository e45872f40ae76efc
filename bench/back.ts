// Back: the system back key through the app (taloren/navigation backPressed, the back interceptor,
// canGoBack, goBack) to the previous page's onPageFinished taken by the app, against a bare history step
// over DevTools (Page.navigateToHistoryEntry to the load event). The app is the built supervision app,
// on its worker in the device runtime (a copy of the build started on the benchmarks' site, on a port of
// its own).
import type { CDPSession } from 'playwright-core';
import { copyBuiltApp } from './app-copy.js';
import { launchBare, openBarePage } from './bare-page.js';
import { now, within } from './clock.js';
import { startDevice } from './device-harness.js';
import { startLocalSite } from './local-site.js';
import { report } from './report.js';

const ROUNDS = 30;
const LIMIT = 20_000;

const site = await startLocalSite(0);
const start = `${site.origin}/`;
const next = `${site.origin}/b`;
const app = await copyBuiltApp(site.origin);
const device = await startDevice(app.entry);
try {
  await device.nextPageFinished(start, LIMIT);
  const view = await device.viewPage();
  // Its own Chromium, launched as the driver's users launch it.
  const bareBrowser = await launchBare();
  const bare = await openBarePage(bareBrowser, start, device.viewport);
  await bare.session.send('Page.enable');

  /** Ours: forward to the next page (both cookies set there), then the back key to the start page. */
  const ours = async (): Promise<number> => {
    const forward = device.nextPageFinished(next, LIMIT);
    const cookiesThere = within(site.nextCookiePost(), LIMIT, 'the cookies on the next page');
    await view.session.send('Page.navigate', { url: next });
    await forward;
    await cookiesThere;
    const cookiesBack = within(site.nextCookiePost(), LIMIT, 'the cookies on the start page');
    const back = device.nextPageFinished(start, LIMIT);
    const from = now();
    device.back();
    const finished = await back;
    await cookiesBack;
    return finished.at - from;
  };
  /** Bare: forward to the next page, then one history step back to the load event. */
  const peer = async (): Promise<number> => {
    const forward = loadEvent(bare.session);
    await bare.session.send('Page.navigate', { url: next });
    await forward;
    const { currentIndex, entries } = await bare.session.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (!previous || previous.url !== start) throw new Error(`the bare page has no ${start} behind it`);
    const loaded = loadEvent(bare.session);
    const from = now();
    await bare.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    const at = await loaded;
    const url = bare.page.url();
    if (url !== start) throw new Error(`the bare page went back to ${url}`);
    return at - from;
  };

  await ours();
  await peer();
  const oursTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      oursTimes.push(await ours());
      peerTimes.push(await peer());
    } else {
      peerTimes.push(await peer());
      oursTimes.push(await ours());
    }
  }
  console.log(
    '\nours: the supervision app on the runtime\'s worker, "back" pressed after a load of a second page,' +
      '\n  until the app has taken onPageFinished of the start page; bare: Page.navigateToHistoryEntry on a' +
      `\n  page of a Chromium of its own (chromium.launch of playwright-core, required) at the same size until Page.loadEventFired. ${ROUNDS} rounds each, interleaved.`,
  );
  report('back', [
    {
      name: 'back to onPageFinished',
      unit: 'ms',
      ours: oursTimes,
      peer: { name: 'history step', rounds: peerTimes },
      goal: { ratio: 1.3, atMost: true },
    },
  ]);
  await bareBrowser.close();
} finally {
  await device.close();
  await site.close();
  app.dispose();
}

/** The time of the page's next load event. */
function loadEvent(session: CDPSession): Promise<number> {
  return within(
    new Promise<number>((resolve) => session.once('Page.loadEventFired', () => resolve(now()))),
    LIMIT,
    'the bare page to load',
  );
}
