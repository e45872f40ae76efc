// The app side's entry on the device runtime's worker thread: a port messenger to the platform side,
// the Node file system and HTTP client handed to the app (its downloads told to the runtime), uncaught errors reported on the log, and main()
// once the platform's first metrics have arrived.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { ToolkitBinding } from '../toolkit/binding.js';
import { DOWNLOAD_REPORTS } from '../protocol/download-report.js';
import { StateError } from '../protocol/errors.js';
import { setLogSink } from '../protocol/log.js';
import { encodeLogLine } from '../protocol/log-lines.js';
import { PortMessenger } from '../protocol/node-port-messenger.js';
import { nodeFileSystem } from '../services/node-file-system.js';
import type { HttpClientFactory } from '../services/http-client.js';
import { nodeDownloadClients } from '../services/node-http-client.js';
import { systemDispatchers } from '../services/node-http-dispatchers.js';
import { SYSTEM_PROXY, type SystemProxy } from '../protocol/system-proxy.js';
import { installUncaughtErrorReporting } from '../toolkit/node-uncaught.js';
import { provideHostAdapters } from './host-adapters.js';
import { reportingDownloads } from './node-download-reports.js';
import { main } from './main.js';

if (parentPort === null) throw new StateError('The app worker entry must run on a worker thread');

// Each log line crosses as one line of the worker's output, whatever characters its text holds.
setLogSink((line) => void process.stdout.write(`${encodeLogLine(line)}\n`));
installUncaughtErrorReporting();
const data = workerData as Record<string, unknown> | null;
// The downloads go through the system's proxy that the runtime hands over (the page's engine uses the same).
const proxy = data?.[SYSTEM_PROXY] as SystemProxy | undefined;
const createClient: HttpClientFactory = nodeDownloadClients(systemDispatchers(proxy ? { proxy } : {}));
// The runtime hears each download's outcome on a port of its own, when it gives one.
const reports = data?.[DOWNLOAD_REPORTS] as MessagePort | undefined;
provideHostAdapters({
  fileSystem: nodeFileSystem,
  createClient: reports ? reportingDownloads(createClient, reports) : createClient,
});
const binding = new ToolkitBinding(new PortMessenger(parentPort));
// The runtime sends the metrics before anything else; the page reads the window and the operating
// system when it starts.
await binding.firstMetrics;
main();
