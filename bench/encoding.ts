// Encoding benchmark: the channel's real messages through the standard encoding against
// JSON.stringify/JSON.parse of the same values, median time per operation over interleaved rounds.
import { decodeValue, encodeValue, type Value } from '../src/protocol/standard-codec.js';
import { encodeMethodCall, decodeMethodCall } from '../src/protocol/method-codec.js';
import { median, report, type Figure } from './report.js';

const settings = new Map<Value, Value>([
  ['jsMode', 1],
  ['hasNavigationDelegate', false],
  ['hasProgressTracking', false],
  ['debuggingEnabled', false],
  ['gestureNavigationEnabled', false],
  ['allowsInlineMediaPlayback', false],
  ['userAgent', null],
]);
const creationMap = new Map<Value, Value>([
  ['initialUrl', 'http://127.0.0.1:8080'],
  ['settings', settings],
  ['javascriptChannelNames', ['DOWNLOADFILE']],
  ['userAgent', null],
  ['autoMediaPlaybackPolicy', 0],
  ['usesHybridComposition', true],
]);
const channelMessage = new Map<Value, Value>([
  ['channel', 'DOWNLOADFILE'],
  ['message', 'http://127.0.0.1:8080/files/site-report-2026-12-20.pdf'],
]);
const script =
  "          document.cookie = 'safeAreaTop=24.0';\n          document.cookie = 'safeAreaBottom=0.0';\n        ".repeat(
    40,
  );

const cases: Array<[string, string, Value]> = [
  ['creation map', 'create', creationMap],
  ['settings map', 'updateSettings', settings],
  ['channel message', 'javascriptChannelMessage', channelMessage],
  ['long script', 'evaluateJavascript', script],
];

// JSON cannot carry a Map; give it the same entries as an object, as a JSON peer would send them.
function plain(value: Value): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

function time(run: () => unknown, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) run();
  return Number(process.hrtime.bigint() - start) / iterations / 1000;
}

const figures: Figure[] = [];
for (const [name, method, value] of cases) {
  const json = plain(value);
  const encoded = encodeMethodCall(method, value);
  const text = JSON.stringify({ method, args: json });
  const iterations = 20000;
  const ours = { encode: [] as number[], decode: [] as number[] };
  const peer = { encode: [] as number[], decode: [] as number[] };
  for (let round = 0; round < 15; round++) {
    ours.encode.push(time(() => encodeMethodCall(method, value), iterations));
    peer.encode.push(time(() => JSON.stringify({ method, args: json }), iterations));
    ours.decode.push(time(() => decodeMethodCall(encoded), iterations));
    peer.decode.push(time(() => JSON.parse(text), iterations));
  }
  const small = name !== 'long script';
  const goal = { ratio: small ? 1 : 2, atMost: true };
  figures.push({
    name: `${name}, encode`,
    unit: 'µs',
    ours: median(ours.encode),
    peer: median(peer.encode),
    peerName: 'JSON',
    goal,
  });
  figures.push({
    name: `${name}, decode`,
    unit: 'µs',
    ours: median(ours.decode),
    peer: median(peer.decode),
    peerName: 'JSON',
    goal,
  });
}
// Keep the values alive and checked, so nothing is optimised away.
if (decodeValue(encodeValue(creationMap)) === null) throw new Error('unreachable');
report('encoding', figures);
