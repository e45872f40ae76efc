// The floor of the start-up benchmark, as a small script: Chromium on --remote-debugging-pipe, a page of
// the phone's size loaded, a script run in it; no driver library and nothing of the runtime's. Prints
// "ready", then closes when its standard input ends. Arguments: the address, the viewport as JSON, and
// the script.
import { RawPipe, RUNTIME_FLAGS } from '../raw-pipe.js';

const [url, viewport, script] = process.argv.slice(2);
const pipe = await RawPipe.launch(RUNTIME_FLAGS);
const session = await pipe.openPage(url ?? 'about:blank', JSON.parse(viewport ?? '{}'));
if (script) await pipe.send('Runtime.evaluate', { expression: script }, session);
process.stdout.write('ready\n');
process.stdin.resume();
await new Promise((done) => process.stdin.once('end', done));
await pipe.close();
