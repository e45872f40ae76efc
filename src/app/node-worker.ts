// The app side's entry on the device runtime's worker thread: a port messenger to the platform side,
// the Node file system and HTTP client handed to the app, uncaught errors reported on the log, and main()
// once the platform's first metrics have arrived.
import { parentPort } from 'node:worker_threads';
import { ToolkitBinding } from '../toolkit/binding.js';
import { StateError } from '../protocol/errors.js';
import { setLogSink } from '../protocol/log.js';
import { encodeLogLine } from '../protocol/log-lines.js';
import { PortMessenger } from '../protocol/node-port-messenger.js';
import { nodeFileSystem } from '../services/node-file-system.js';
import { NodeHttpClient } from '../services/node-http-client.js';
import { installUncaughtErrorReporting } from '../toolkit/node-uncaught.js';
import { provideHostAdapters } from './host-adapters.js';
import { main } from './main.js';

if (parentPort === null) throw new StateError('The app worker entry must run on a worker thread');

// Each log line crosses as one line of the worker's output, whatever characters its text holds.
setLogSink((line) => void process.stdout.write(`${encodeLogLine(line)}\n`));
installUncaughtErrorReporting();
provideHostAdapters({ fileSystem: nodeFileSystem, createClient: (settings) => new NodeHttpClient(settings) });
const binding = new ToolkitBinding(new PortMessenger(parentPort));
// The runtime sends the metrics before anything else; the page reads the window and the operating
// system when it starts.
await binding.firstMetrics;
main();
