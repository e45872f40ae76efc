// Channel message: the page posting on the bench app's DOWNLOADFILE channel through the engine host's
// binding, the per-view channel and the worker boundary to the channel's handler in the app, against a
// bare DevTools binding (Runtime.addBinding, Runtime.bindingCalled) delivering to Node. Messages one
// after the other (each delivered before the next is posted) and bursts posted at once; every message
// must arrive, in order.
import type { CDPSession } from 'playwright-core';
import { MethodChannel } from '../src/protocol/method-channel.js';
import { BENCH_CHANNEL, BENCH_SCRIPT_CHANNEL, BenchMethod } from './bench-app-protocol.js';
import { BUILT, launchBare, openBarePage } from './bare-page.js';
import { now, within } from './clock.js';
import { startDevice } from './device-harness.js';
import { startLocalSite } from './local-site.js';
import { report, type Figure } from './report.js';

const ONE_BY_ONE = 1000;
const ROUND = 50;
const BURSTS = [1000, 10_000, 100_000];
const BURST_ROUNDS = 5;
const LIMIT = 60_000;
const GOAL = { ratio: 1.3, atMost: true };

/** One way from a page's post to a handler in Node, timed on the clock of clock.ts. */
interface Path {
  /** Latency of one message: from the post's command leaving Node to the message's arrival. */
  one(text: string): Promise<number>;
  /** Posts `count` messages at once; the time until the last arrived. */
  burst(count: number): Promise<number>;
}

const site = await startLocalSite(0);
const device = await startDevice(BUILT.benchApp);
try {
  const app = new MethodChannel(BENCH_CHANNEL, device.messenger);
  await within(app.invokeMethod(BenchMethod.open, { url: `${site.origin}/` }), LIMIT, 'the bench web view');
  const view = await device.viewPage();
  // Its own Chromium, launched as the driver's users launch it.
  const bareBrowser = await launchBare();
  const bare = await openBarePage(bareBrowser, `${site.origin}/`, device.viewport);

  const ours: Path = {
    async one(text) {
      const taken = take(app, 1);
      const start = now();
      await post(view.session, `${BENCH_SCRIPT_CHANNEL}.postMessage(${JSON.stringify(text)})`);
      const { messages, arrivals } = await taken;
      check([text], messages);
      return arrivals[0]! - start;
    },
    async burst(count) {
      const taken = take(app, count);
      const start = now();
      await post(view.session, burstScript(`${BENCH_SCRIPT_CHANNEL}.postMessage`, count));
      const { messages, arrivals } = await taken;
      check(numbers(count), messages);
      return arrivals[count - 1]! - start;
    },
  };

  // The bare binding: added on the bare page's own session, called from a second session as ours is.
  const binding = `benchPost${process.pid}`;
  await bare.session.send('Runtime.enable');
  await bare.session.send('Runtime.addBinding', { name: binding });
  const bareTrigger = await bare.context.newCDPSession(bare.page);
  const received: Array<{ text: string; at: number }> = [];
  let wanted: { count: number; wake: () => void } | null = null;
  bare.session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== binding) return;
    received.push({ text: event.payload, at: now() });
    if (wanted && received.length >= wanted.count) wanted.wake();
  });
  const bareTake = async (count: number): Promise<Array<{ text: string; at: number }>> => {
    if (received.length < count) {
      await within(new Promise<void>((wake) => (wanted = { count, wake })), LIMIT, `${count} bare messages`);
      wanted = null;
    }
    return received.splice(0, count);
  };
  const peer: Path = {
    async one(text) {
      const start = now();
      await post(bareTrigger, `${binding}(${JSON.stringify(text)})`);
      const [got] = await bareTake(1);
      check([text], [got!.text]);
      return got!.at - start;
    },
    async burst(count) {
      const start = now();
      await post(bareTrigger, burstScript(binding, count));
      const got = await bareTake(count);
      check(
        numbers(count),
        got.map((g) => g.text),
      );
      return got[count - 1]!.at - start;
    },
  };

  const oneByOne = async (path: Path, from: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = from; i < from + ROUND; i++) times.push(await path.one(String(i)));
    return times;
  };
  // Warm both paths, then alternate which goes first.
  await oneByOne(ours, 0);
  await oneByOne(peer, 0);
  const oursOne: number[] = [];
  const peerOne: number[] = [];
  for (let round = 0; round < ONE_BY_ONE / ROUND; round++) {
    const from = round * ROUND;
    const order = round % 2 === 0 ? [ours, peer] : [peer, ours];
    for (const path of order) (path === ours ? oursOne : peerOne).push(...(await oneByOne(path, from)));
  }
  const bursts: Figure[] = [];
  for (const size of BURSTS) {
    const oursBurst: number[] = [];
    const peerBurst: number[] = [];
    await ours.burst(size);
    await peer.burst(size);
    for (let round = 0; round < BURST_ROUNDS; round++) {
      const order = round % 2 === 0 ? [ours, peer] : [peer, ours];
      for (const path of order) (path === ours ? oursBurst : peerBurst).push(await path.burst(size));
    }
    bursts.push({
      name: `${size} at once, until the last`,
      unit: 'ms',
      ours: oursBurst,
      peer: { name: 'bare binding', rounds: peerBurst },
      goal: GOAL,
    });
  }

  console.log(
    `\nours: the page posts on ${BENCH_SCRIPT_CHANNEL} (the engine host's channel object over its binding) to the` +
      "\n  handler of the bench app's script channel on the runtime's worker; bare: a DevTools binding on a" +
      '\n  page of a Chromium of its own (chromium.launch of playwright-core, required) at the same size, delivered to Node. Each post is a Runtime.evaluate from a second session;' +
      `\n  latency is from that command leaving Node to the arrival. ${ONE_BY_ONE} one after the other` +
      ` (rounds of ${ROUND}, interleaved), bursts of ${BURSTS.join(', ')} at once (${BURST_ROUNDS} rounds each` +
      '\n  after a warm-up, interleaved); all arrived in order.',
  );
  report(
    'channel-message',
    [
      {
        name: `one after the other (${ONE_BY_ONE})`,
        unit: 'ms',
        ours: oursOne,
        peer: { name: 'bare binding', rounds: peerOne },
        goal: GOAL,
      },
      ...bursts,
    ],
    { oneByOneTotal: { ours: sum(oursOne), peer: sum(peerOne) } },
  );
  await bareBrowser.close();
} finally {
  await device.close();
  await site.close();
}

/** Asks the bench app for the next `count` messages its channel takes. */
async function take(
  app: MethodChannel,
  count: number,
): Promise<{ messages: string[]; arrivals: Float64Array }> {
  const reply = await within(
    app.invokeMethod(BenchMethod.take, { count }),
    LIMIT,
    `${count} messages in the app`,
  );
  const map = reply as Map<string, unknown>;
  return { messages: map.get('messages') as string[], arrivals: map.get('arrivals') as Float64Array };
}

/** Runs a page script that posts; fails when the script threw. */
async function post(session: CDPSession, expression: string): Promise<void> {
  const reply = await session.send('Runtime.evaluate', { expression });
  if (reply.exceptionDetails) throw new Error(`posting failed: ${reply.exceptionDetails.text}`);
}

function burstScript(send: string, count: number): string {
  return `for (let i = 0; i < ${count}; i++) ${send}(String(i));`;
}

function numbers(count: number): string[] {
  return Array.from({ length: count }, (_, i) => String(i));
}

function check(expected: readonly string[], got: readonly string[]): void {
  if (got.length !== expected.length || got.some((text, i) => text !== expected[i])) {
    const at = got.findIndex((text, i) => text !== expected[i]);
    throw new Error(
      `messages lost or out of order: ${got.length} of ${expected.length} arrived; ` +
        `first difference at ${at}: ${JSON.stringify(got[at])} for ${JSON.stringify(expected[at])}`,
    );
  }
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}
