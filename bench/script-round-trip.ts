// Script round trip: evaluateJavascript from the app's controller through the per-view channel, the
// standard encoding, the worker boundary, the engine host and DevTools, against Runtime.evaluate over a
// raw DevTools pipe to a Chromium of its own with no driver library (the floor), and over a playwright
// DevTools session of a Chromium of its own launched as the driver's users do. Rounds of calls,
// interleaved; median and spread per call.
import { MethodChannel } from '../src/protocol/method-channel.js';
import { BENCH_CHANNEL, BenchMethod } from './bench-app-protocol.js';
import { BUILT, launchBare, openBarePage } from './bare-page.js';
import { within } from './clock.js';
import { startDevice } from './device-harness.js';
import { startLocalSite } from './local-site.js';
import { RawPipe, RUNTIME_FLAGS } from './raw-pipe.js';
import { quantile, report } from './report.js';

const CALLS = 1000;
const ROUND = 50;
const SCRIPT = 'document.title';

const site = await startLocalSite(0);
const device = await startDevice(BUILT.benchApp);
try {
  const app = new MethodChannel(BENCH_CHANNEL, device.messenger);
  await within(app.invokeMethod(BenchMethod.open, { url: `${site.origin}/` }), 30_000, 'the bench web view');
  // Its own Chromium, launched as the driver's users launch it.
  const bareBrowser = await launchBare();
  const bare = await openBarePage(bareBrowser, `${site.origin}/`, device.viewport);
  const pipe = await RawPipe.launch(RUNTIME_FLAGS);
  const pipeSession = await pipe.openPage(`${site.origin}/`, device.viewport);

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

  const raw = async (count: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      const reply = (await pipe.send(
        'Runtime.evaluate',
        { expression: SCRIPT, returnByValue: true },
        pipeSession,
      )) as { result: { value?: unknown } };
      times.push(performance.now() - start);
      if (reply.result.value !== 'start')
        throw new Error(`the raw page answered ${JSON.stringify(reply.result)}`);
    }
    return times;
  };

  // Every path warms first; then rounds take turns at going first.
  const sides = [ours, peer, raw];
  const times: number[][] = [[], [], []];
  for (const side of sides) await side(ROUND);
  for (let round = 0; round < CALLS / ROUND; round++) {
    for (let i = 0; i < sides.length; i++) {
      const which = (round + i) % sides.length;
      times[which]!.push(...(await sides[which]!(ROUND)));
    }
  }
  const [oursTimes, peerTimes, rawTimes] = times as [number[], number[], number[]];
  // Each round's median, so that the spread is that of rounds, not of single calls.
  const perRound = (values: number[]) =>
    Array.from({ length: values.length / ROUND }, (_, r) =>
      quantile(values.slice(r * ROUND, (r + 1) * ROUND), 0.5),
    );
  console.log(
    `\nours: the bench app on the runtime's worker calls WebViewController.evaluateJavascript(${JSON.stringify(SCRIPT)}),` +
      "\n  timed on the worker, through the per-view channel and the runtime main thread's engine host;" +
      '\n  raw pipe: Runtime.evaluate over --remote-debugging-pipe to a Chromium of its own, no driver library;' +
      `\n  playwright: Runtime.evaluate on a DevTools session of a page of a Chromium of its own (chromium.launch of playwright-core, required) at the same size. ${CALLS} calls each,` +
      ` rounds of ${ROUND} (the spread is of the rounds' medians), interleaved.`,
  );
  report(
    'script-round-trip',
    [
      {
        name: 'evaluateJavascript round trip',
        unit: 'ms',
        ours: perRound(oursTimes),
        peer: { name: 'raw pipe', rounds: perRound(rawTimes) },
        goal: { ratio: 1.3, atMost: true },
      },
      {
        name: 'the same against a playwright session',
        unit: 'ms',
        ours: perRound(oursTimes),
        peer: { name: 'playwright', rounds: perRound(peerTimes) },
      },
    ],
    {
      p90: {
        ours: quantile(oursTimes, 0.9),
        playwright: quantile(peerTimes, 0.9),
        raw: quantile(rawTimes, 0.9),
      },
    },
  );
  await bareBrowser.close();
  await pipe.close();
} finally {
  await device.close();
  await site.close();
}
