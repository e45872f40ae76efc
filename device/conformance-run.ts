// The conformance checks run against a platform side: the device runtime's own over a worker port or
// over a socket, or any platform side that listens on a loopback socket (a phone shell reached through
// port forwarding, say). The checks see nothing but the channels.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { PortMessenger } from '../src/protocol/node-port-messenger.js';
import { SocketMessenger } from '../src/protocol/node-socket-messenger.js';
import type { BinaryMessenger } from '../src/protocol/messenger.js';
import type { AppWorker } from './app-worker.js';
import { startCheckSite } from './conformance/check-site.js';
import { CheckedApp, runChecks, type CheckOutcome } from './conformance/checks.js';
import { chromiumEngine } from './engine/chromium-engine.js';
import type { Engine } from './engine/engine.js';
import { runOptions } from './launch-phone.js';
import { startPhone } from './phone-start.js';

/** How the checks reach the device runtime's platform side: a worker port, a Unix socket, loopback TCP. */
export type Transport = 'port' | 'unix' | 'tcp';

/** The device runtime's policy in the checks: each status once, and one permission left out. */
const POLICY = '0=denied,1=granted,2=restricted,3=limited,4=permanentlyDenied,5=missing';
const CODES = [0, 1, 2, 3, 4, 5];
const ANSWER = new Map([
  [0, 0],
  [1, 1],
  [2, 2],
  [3, 3],
  [4, 4],
]);

/** Runs the checks against the device runtime's platform side, headless, on a data folder of its own. */
export async function checkDeviceRuntime(
  transport: Transport,
  told: (outcome: CheckOutcome) => void = () => {},
  engine: Engine = chromiumEngine,
): Promise<CheckOutcome[]> {
  const site = await startCheckSite();
  const scratch = mkdtempSync(join(tmpdir(), 'taloren-conformance-'));
  try {
    const link = await (transport === 'port'
      ? portLink()
      : socketLink(
          transport === 'unix' ? { path: join(scratch, 'platform.sock') } : { host: '127.0.0.1', port: 0 },
        ));
    try {
      const app = new CheckedApp(link.app);
      const status: string[] = [];
      const parts = await startPhone(
        runOptions({ permissions: POLICY, demo: false }, join(scratch, 'data')),
        {
          appEntry: '',
          env: process.env,
          appLine: () => {},
          status: (line) => void status.push(line),
          appSide: () => link.platform,
        },
        engine,
      );
      try {
        return await runChecks(app, { site, permissions: { codes: CODES, expected: ANSWER } }, told);
      } finally {
        await parts.shutdown.close();
      }
    } finally {
      link.close();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    await site.close();
  }
}

/** Runs the checks against a platform side that listens on `address` (`HOST:PORT` or a socket's path). */
export async function checkListeningSide(
  address: string,
  told: (outcome: CheckOutcome) => void = () => {},
): Promise<CheckOutcome[]> {
  const site = await startCheckSite();
  try {
    const messenger = new SocketMessenger(await dial(address));
    try {
      return await runChecks(new CheckedApp(messenger), { site, permissions: { codes: CODES } }, told);
    } finally {
      messenger.close();
    }
  } finally {
    await site.close();
  }
}

interface Link {
  /** The checks' end. */
  readonly app: BinaryMessenger;
  /** The runtime's end, as its app part takes it. */
  readonly platform: AppWorker;
  close(): void;
}

/** Both ends of a worker port, as the app's worker and the runtime hold them. */
async function portLink(): Promise<Link> {
  const { port1, port2 } = new MessageChannel();
  const app = new PortMessenger(port1);
  const runtime = new PortMessenger(port2);
  return {
    app,
    platform: endOf(runtime, () => {
      runtime.close();
      port2.close();
    }),
    close: () => {
      app.close();
      port1.close();
    },
  };
}

/** The runtime's platform side served on a socket (only ever on the loopback), and the checks' connection. */
async function socketLink(where: { path: string } | { host: '127.0.0.1'; port: 0 }): Promise<Link> {
  const server = createServer();
  const accepted = new Promise<Socket>((done) => server.once('connection', done));
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(where, () => done());
  });
  const bound = server.address();
  const address = typeof bound === 'string' ? bound : `${bound!.address}:${bound!.port}`;
  const app = new SocketMessenger(await dial(address));
  const runtime = new SocketMessenger(await accepted);
  server.close();
  return { app, platform: endOf(runtime, () => runtime.close()), close: () => app.close() };
}

/** The runtime's end of a link, as the app part takes it: it stops only when the runtime stops it. */
function endOf(messenger: BinaryMessenger, close: () => void): AppWorker {
  return {
    messenger,
    stopped: new Promise<string>(() => {}),
    drained: Promise.resolve(),
    terminate: async () => close(),
  };
}

/** A loopback connection: `HOST:PORT` with a loopback host, or the path of a Unix socket. */
function dial(address: string): Promise<Socket> {
  const tcp = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\]):(\d+)$/.exec(address);
  if (!tcp && !address.startsWith('/')) {
    return Promise.reject(
      new Error(`${address} is no loopback address: give 127.0.0.1:PORT or the path of a Unix socket`),
    );
  }
  return new Promise((done, fail) => {
    const socket = tcp
      ? connect({ host: tcp[1]!.replace(/^\[|\]$/g, ''), port: Number(tcp[2]) })
      : connect({ path: address });
    socket.once('connect', () => {
      socket.off('error', fail);
      done(socket);
    });
    socket.once('error', fail);
  });
}
