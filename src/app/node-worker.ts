// The app side's entry on the device runtime's worker thread: a port messenger to the platform side,
// uncaught errors reported on the log, and main() once the platform's first metrics have arrived.
import { parentPort } from 'node:worker_threads';
import { ToolkitBinding } from '../toolkit/binding.js';
import { StateError } from '../protocol/errors.js';
import { PortMessenger } from '../protocol/node-port-messenger.js';
import { installUncaughtErrorReporting } from '../toolkit/node-uncaught.js';
import { main } from './main.js';

if (parentPort === null) throw new StateError('The app worker entry must run on a worker thread');

installUncaughtErrorReporting();
const binding = new ToolkitBinding(new PortMessenger(parentPort));
// The runtime sends the metrics before anything else; the page reads the window and the operating
// system when it starts.
await binding.firstMetrics;
main();
