// Encoding benchmark: the channels' real messages through the standard encoding against JSON written to
// and read from bytes (Buffer around JSON.stringify and JSON.parse), median time per message over
// interleaved rounds. Every round carries texts of its own, so no cache can hit on every message.
import {
  encodeMethodCall,
  decodeMethodCall,
  encodeSuccessReply,
  decodeReply,
} from '../src/protocol/method-codec.js';
import type { Value } from '../src/protocol/standard-codec.js';
import { report, type Figure } from './report.js';

const ROUNDS = 15;
/** Messages per round, each with texts of its own. */
const PER_ROUND = 4000;

interface Case {
  readonly name: string;
  /** The round's `i`th message: method and argument (or, for a reply, the result). */
  make(round: number, i: number): Value;
  readonly method: string | null;
}

const settings = (round: number, i: number) =>
  new Map<Value, Value>([
    ['jsMode', 1],
    ['hasNavigationDelegate', (round + i) % 2 === 0],
    ['hasProgressTracking', false],
    ['debuggingEnabled', false],
    ['gestureNavigationEnabled', false],
    ['allowsInlineMediaPlayback', false],
    ['userAgent', i % 3 === 0 ? null : `Taloren/${round}.${i}`],
  ]);
const site = (round: number, i: number) => `http://127.0.0.1:${40000 + round}/sites/${i}`;

const cases: Case[] = [
  {
    name: 'creation map',
    method: 'create',
    make: (round, i) =>
      new Map<Value, Value>([
        ['initialUrl', site(round, i)],
        ['settings', settings(round, i)],
        ['javascriptChannelNames', ['DOWNLOADFILE']],
        ['userAgent', null],
        ['autoMediaPlaybackPolicy', 0],
        ['usesHybridComposition', true],
      ]),
  },
  { name: 'settings map', method: 'updateSettings', make: settings },
  {
    name: 'channel message',
    method: 'javascriptChannelMessage',
    make: (round, i) =>
      new Map<Value, Value>([
        ['channel', 'DOWNLOADFILE'],
        ['message', `${site(round, i)}/files/site-report-2026-12-20.pdf`],
      ]),
  },
  {
    name: 'page finished',
    method: 'onPageFinished',
    make: (round, i) => new Map<Value, Value>([['url', `${site(round, i)}/`]]),
  },
  {
    name: 'long script',
    method: 'evaluateJavascript',
    make: (round, i) =>
      `          document.cookie = 'safeAreaTop=${round}.${i}';\n          document.cookie = 'safeAreaBottom=0.0';\n        `.repeat(
        40,
      ),
  },
  { name: 'script reply', method: null, make: (round, i) => JSON.stringify(`${site(round, i)} title`) },
];

// JSON cannot carry a Map; give it the same entries as an object, as a JSON peer would hold them.
function plain(value: Value): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/** Microseconds per item of running `run` over every item. */
function time<T>(items: readonly T[], run: (item: T) => unknown): number {
  let keep: unknown;
  const start = process.hrtime.bigint();
  for (const item of items) keep = run(item);
  const us = Number(process.hrtime.bigint() - start) / items.length / 1000;
  if (keep === undefined) throw new Error('nothing came out');
  return us;
}

const figures: Figure[] = [];
for (const c of cases) {
  const ours = { encode: [] as number[], decode: [] as number[] };
  const peer = { encode: [] as number[], decode: [] as number[] };
  const encode = (value: Value) =>
    c.method === null ? encodeSuccessReply(value) : encodeMethodCall(c.method, value);
  const decode = (bytes: Uint8Array) => (c.method === null ? decodeReply(bytes) : decodeMethodCall(bytes));
  // The first round warms both sides and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const values = Array.from({ length: PER_ROUND }, (_, i) => c.make(round, i));
    const objects = values.map((v) =>
      c.method === null ? { ok: true, value: plain(v) } : { method: c.method, args: plain(v) },
    );
    const texts = {
      ours: values.map(encode),
      peer: objects.map((o) => Buffer.from(JSON.stringify(o))),
    };
    const sides = [
      () => {
        const e = time(values, encode);
        const d = time(texts.ours, decode);
        if (round === 0) return;
        ours.encode.push(e);
        ours.decode.push(d);
      },
      () => {
        const e = time(objects, (o) => Buffer.from(JSON.stringify(o)));
        const d = time(texts.peer, (b) => JSON.parse(b.toString()) as unknown);
        if (round === 0) return;
        peer.encode.push(e);
        peer.decode.push(d);
      },
    ];
    for (const side of round % 2 === 0 ? sides : sides.reverse()) side();
  }
  for (const what of ['encode', 'decode'] as const) {
    figures.push({
      name: `${c.name}, ${what}`,
      unit: 'µs',
      ours: ours[what],
      peer: { name: 'JSON bytes', rounds: peer[what] },
      goal: { ratio: 1, atMost: true },
    });
  }
}
console.log(
  `\nours: encodeMethodCall/decodeMethodCall (a reply: encodeSuccessReply/decodeReply) of each message;` +
    '\n  peer: Buffer.from(JSON.stringify(value)) and JSON.parse(bytes.toString()) of the same entries as an object.' +
    `\n  ${ROUNDS} rounds of ${PER_ROUND} messages, each round with texts of its own, sides interleaved.`,
);
report('encoding', figures);
