// The app side's entry on the device runtime's worker thread: a port messenger to the platform side,
// the log and the downloads' outcomes told on the log channel, the Node file system and HTTP client
// handed to the app, uncaught errors reported on the log, and main() once the first metrics have come.
import { parentPort, workerData } from 'node:worker_threads';
import { ToolkitBinding } from '../toolkit/binding.js';
import { NotImplementedError, StateError } from '../protocol/errors.js';
import { reportError, setLogSink, unawaited } from '../protocol/log.js';
import { callMethod } from '../protocol/platform-call.js';
import { PlatformMethod } from '../protocol/protocol.js';
import { encodeLogLine } from '../protocol/log-lines.js';
import { PortMessenger } from '../protocol/node-port-messenger.js';
import { nodeFileSystem } from '../services/node-file-system.js';
import type { HttpClientFactory } from '../services/http-client.js';
import { nodeDownloadClients } from '../services/node-http-client.js';
import { systemDispatchers } from '../services/node-http-dispatchers.js';
import { SYSTEM_PROXY, type SystemProxy } from '../protocol/system-proxy.js';
import { NETWORK_CONDITIONS } from '../protocol/network-conditions.js';
import { shapedDispatchers } from '../services/node-shaped-dispatchers.js';
import { installUncaughtErrorReporting } from '../toolkit/node-uncaught.js';
import { provideHostAdapters } from './host-adapters.js';
import { reportingDownloads } from './node-download-reports.js';
import { main } from './main.js';

if (parentPort === null) throw new StateError('The app worker entry must run on a worker thread');

const messenger = new PortMessenger(parentPort);
// Each log line crosses on the log channel, in order. A platform side without it gets the line on the
// worker's output, as one line whatever characters its text holds: no line is lost.
setLogSink((line) =>
  unawaited(callMethod(messenger, PlatformMethod.printLine, line), undefined, () => {
    process.stdout.write(`${encodeLogLine(line)}\n`);
  }),
);
installUncaughtErrorReporting();
const data = workerData as Record<string, unknown> | null;
// The downloads go through the system's proxy that the runtime hands over (the page's engine uses the same).
const proxy = data?.[SYSTEM_PROXY] as SystemProxy | undefined;
const direct = systemDispatchers(proxy ? { proxy } : {});
// The phone's network, when the runtime shapes it: every download's response meets its conditions.
const network = data?.[NETWORK_CONDITIONS] as SharedArrayBuffer | undefined;
const createClient: HttpClientFactory = nodeDownloadClients(
  network !== undefined ? shapedDispatchers(direct, network) : direct,
);
provideHostAdapters({
  fileSystem: nodeFileSystem,
  createClient: reportingDownloads(createClient, (outcome) =>
    // Told to the platform side for its own report; one that makes no such report lets it be.
    unawaited(callMethod(messenger, PlatformMethod.downloadOutcome, outcome), undefined, (error) => {
      if (!(error instanceof NotImplementedError)) reportError(error, "telling a download's outcome");
    }),
  ),
});
const binding = new ToolkitBinding(messenger);
// The runtime sends the metrics before anything else; the page reads the window and the operating
// system when it starts.
await binding.firstMetrics;
main();
