// A short run of the app side against an in-memory platform side: sends the first metrics, runs
// main(), presses the back key and prints every call that crossed, in order. Run it with
// `node dist/src/app/node-smoke.js` after `npm run build`.
import { PlatformMethod, viewChannelName } from '../protocol/protocol.js';
import { ToolkitBinding } from '../toolkit/binding.js';
import { installUncaughtErrorReporting } from '../toolkit/node-uncaught.js';
import { MethodChannel } from '../protocol/method-channel.js';
import { PHONE_METRICS, ScriptedPlatform } from '../toolkit/test-support/scripted-platform.js';
import { decodeValue, type Value } from '../protocol/standard-codec.js';
import { START_ADDRESS } from './start-address.js';
import { main } from './main.js';

installUncaughtErrorReporting();
const platform = new ScriptedPlatform();
// The first native view's channel: no history to go back through, scripts answer nothing.
const firstView = viewChannelName(0);
platform.answer(firstView, 'canGoBack', () => false);
platform.answer(firstView, 'evaluateJavascript', () => '');
for (const method of ['updateSettings', 'addJavascriptChannels', 'removeJavascriptChannels', 'goBack']) {
  platform.answer(firstView, method, () => null);
}

const binding = new ToolkitBinding(platform.appMessenger);
let printed = 0;
console.log(`platform -> app  ${PlatformMethod.metrics.channel} metrics ${render(PHONE_METRICS)}`);
await platform.sendMetrics();
main();
await binding.pump();
printCalls();
if (platform.callsOf('create').length > 0) {
  console.log(`platform -> app  ${firstView} onPageFinished ${render({ url: START_ADDRESS })}`);
  await new MethodChannel(firstView, platform.messenger).invokeMethod('onPageFinished', {
    url: START_ADDRESS,
  });
  await binding.pump();
  printCalls();
}
console.log(`platform -> app  ${PlatformMethod.backPressed.channel} backPressed null`);
await platform.pressBack();
await binding.pump();
printCalls();
binding.dispose();

/** Prints the calls that reached the platform since the last print. */
function printCalls(): void {
  for (const call of platform.calls.slice(printed)) {
    console.log(`app -> platform  ${call.channel} ${call.method} ${render(call.args, call.method)}`);
  }
  printed = platform.calls.length;
}

/** A value as one line of text; the creation bytes of a native view are shown decoded. */
function render(value: Value, method?: string): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return method !== undefined && Number.isInteger(value) && Number(value) > 0xffffff
      ? `0x${value.toString(16)}`
      : String(value);
  }
  if (value instanceof Uint8Array) {
    return method === 'create' ? `bytes ${render(decodeValue(value))}` : `<${value.length} bytes>`;
  }
  if (Array.isArray(value)) return `[${value.map((v: Value) => render(v, method)).join(', ')}]`;
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return `{${entries.map(([k, v]) => `${String(k)}: ${render(v as Value, method)}`).join(', ')}}`;
}
