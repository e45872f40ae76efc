// Test-only HTTP and HTTPS servers on 127.0.0.1 (port 0) that record every request they see.
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { TEST_SERVER_CERT, TEST_SERVER_KEY } from './test-certificates.js';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  /** Header names and values as they came, in order, names in lower case. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The client's port, which tells one connection from another. */
  readonly remotePort: number;
}

export interface TestServer {
  readonly origin: string;
  readonly requests: SeenRequest[];
  url(path: string): string;
  close(): Promise<void>;
}

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export async function startTestServer(route: Route, options: { tls?: boolean } = {}): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const listener: Route = (request, response) => {
    const headers: Array<readonly [string, string]> = [];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      headers.push([request.rawHeaders[i].toLowerCase(), request.rawHeaders[i + 1]]);
    }
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers,
      remotePort: request.socket.remotePort ?? 0,
    });
    route(request, response);
  };
  const server = options.tls
    ? https.createServer({ cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY }, listener)
    : http.createServer(listener);
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  return {
    origin,
    requests,
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const socket of sockets) socket.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

export interface RawServer {
  readonly origin: string;
  /** Ends every connection still open and stops listening. */
  close(): Promise<void>;
}

/**
 * A server of raw TCP on 127.0.0.1 (port 0) for responses no HTTP server writes: each connection reads
 * its request head, then `respond` writes whatever it likes on the socket. `head` is what came so far,
 * up to and including the head's blank line at least.
 */
export async function startRawServer(respond: (socket: Socket, head: string) => void): Promise<RawServer> {
  const sockets = new Set<Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // The client's side may go first (it gives up); that is no fault of the test.
    socket.on('error', () => socket.destroy());
    let received = '';
    const onData = (data: Buffer) => {
      received += data.toString('latin1');
      if (!received.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      respond(socket, received);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A body of `size` bytes whose content shows its offsets, so a misplaced chunk is seen. */
export function patternBody(size: number): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i++) body[i] = (i * 7 + (i >> 8)) & 0xff;
  return body;
}

export interface SilentListener {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A listening socket whose queue of waiting connections is full and that never accepts, so that the
 * kernel drops every further connection attempt and the client's connect stays pending: a server that
 * cannot be reached in time, on 127.0.0.1. The listener lives in a worker that blocks its own event loop
 * (for 30 s at most), so that nothing accepts.
 */
export async function startSilentListener(): Promise<SilentListener> {
  const wake = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const server = require('node:net').createServer();
     server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       setImmediate(() => { Atomics.wait(workerData, 0, 0, 30000); process.exit(0); });
     });`,
    { eval: true, workerData: wake },
  );
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  // Fill the queue: connections complete until it is full, then attempts stay pending.
  const fillers: Socket[] = [];
  for (let i = 0; i < 8; i++) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => socket.destroy());
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    port,
    async close() {
      for (const socket of fillers) socket.destroy();
      Atomics.store(wake, 0, 1);
      Atomics.notify(wake, 0);
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}
