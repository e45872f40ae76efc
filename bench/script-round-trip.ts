// Script round trip: evaluateJavascript from the app's controller through the per-view channel, the
// standard encoding, the worker boundary, the engine host and DevTools, against a bare Runtime.evaluate
// from Node on a DevTools session of the same Chromium. Rounds of calls, interleaved; median per call.
import { MethodChannel } from '../src/protocol/method-channel.js';
import { BENCH_CHANNEL, BenchMethod } from './bench-app-protocol.js';
import { BUILT, openBarePage } from './bare-page.js';
import { within } from './clock.js';
import { startDevice } from './device-harness.js';
import { startLocalSite } from './local-site.js';
import { median, report } from './report.js';

const CALLS = 1000;
const ROUND = 50;
const SCRIPT = 'document.title';

const site = await startLocalSite(0);
const device = await startDevice(BUILT.benchApp, BUILT.startAddress);
try {
  const app = new MethodChannel(BENCH_CHANNEL, device.messenger);
  await within(app.invokeMethod(BenchMethod.open, { url: `${site.origin}/` }), 30_000, 'the bench web view');
  const bare = await openBarePage(device.browser, `${site.origin}/`, device.viewport);

  const ours = async (count: number): Promise<number[]> => {
    const times = await app.invokeMethod(BenchMethod.evaluate, { script: SCRIPT, count });
    if (!(times instanceof Float64Array) || times.length !== count)
      throw new Error('the bench app gave no times');
    return [...times];
  };
  const peer = async (count: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      const reply = await bare.session.send('Runtime.evaluate', { expression: SCRIPT, returnByValue: true });
      times.push(performance.now() - start);
      if (reply.result.value !== 'start')
        throw new Error(`the bare page answered ${JSON.stringify(reply.result)}`);
    }
    return times;
  };

  // Both paths warm first; then rounds alternate which goes first.
  await ours(ROUND);
  await peer(ROUND);
  const oursTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let round = 0; round < CALLS / ROUND; round++) {
    if (round % 2 === 0) {
      oursTimes.push(...(await ours(ROUND)));
      peerTimes.push(...(await peer(ROUND)));
    } else {
      peerTimes.push(...(await peer(ROUND)));
      oursTimes.push(...(await ours(ROUND)));
    }
  }
  console.log(
    `\nours: the bench app on the runtime's worker calls WebViewController.evaluateJavascript(${JSON.stringify(SCRIPT)}),` +
      "\n  timed on the worker, through the per-view channel and the runtime main thread's engine host;" +
      `\n  bare: Runtime.evaluate on a DevTools session of a page of the same Chromium at the same size. ${CALLS} calls each,` +
      ` rounds of ${ROUND}, interleaved.`,
  );
  report(
    'script-round-trip',
    [
      {
        name: `evaluateJavascript, median of ${CALLS}`,
        unit: 'ms',
        ours: median(oursTimes),
        peer: median(peerTimes),
        peerName: 'Runtime.evaluate',
        goal: { ratio: 1.5, atMost: true },
      },
    ],
    {
      p90: { ours: quantile(oursTimes, 0.9), peer: quantile(peerTimes, 0.9) },
    },
  );
  await bare.context.close();
} finally {
  await device.close();
  await site.close();
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
