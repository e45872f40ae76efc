// The messenger over a loopback socket: calls both ways, frames that arrive a byte at a time, and a
// stream that breaks the framing, which ends it with every pending call rejected.
import { strict as assert } from 'node:assert';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setLogSink } from './log.js';
import { MessengerClosedError } from './pending-sends.js';
import { SocketMessenger } from './node-socket-messenger.js';

// Runs SocketMessenger over real TCP connections, with one server for the whole suite and a fresh
// connection for each test. The first test puts a messenger on both ends; the others keep the
// client end raw, so that they can write and read frame bytes by hand. Each test ends its own
// sockets.
describe('SocketMessenger', () => {
  let server: Server;
  let port: number;
  const accepted: Socket[] = [];
  before(async () => {
    server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  // The close callback waits until every connection has ended, so a test that left a socket open
  // would hang the suite here.
  after(() => new Promise<void>((done) => server.close(() => done())));

  /** A client and the server's end of its connection. */
  async function pair(): Promise<[Socket, Socket]> {
    const before = accepted.length;
    const client = connect({ host: '127.0.0.1', port });
    await new Promise<void>((done) => client.once('connect', () => done()));
    // The client can see its connection before the server's callback has pushed the socket, hence
    // the wait. Taking the last one is right only while pairs are made one at a time.
    while (accepted.length === before) await new Promise((next) => setTimeout(next, 5));
    return [client, accepted[accepted.length - 1]!];
  }

  it('carries calls both ways, answers an unknown channel with the empty reply', async () => {
    const [a, b] = await pair();
    const app = new SocketMessenger(a);
    const platform = new SocketMessenger(b);
    try {
      platform.setMessageHandler('taloren/paths', (message) => new Uint8Array([0, ...message]));
      app.setMessageHandler('taloren/window', async () => new Uint8Array([7]));
      // Longer than one read of a Node socket, so the receiver has to join several chunks before
      // the frame is whole.
      const big = new Uint8Array(300_000).fill(9);
      // Both sides count their ids from 1, so id 1 is under way in both directions at once and
      // only the kind byte tells a reply from a message.
      const [echo, window, nobody, large] = await Promise.all([
        app.send('taloren/paths', new Uint8Array([1, 2, 3])),
        platform.send('taloren/window', new Uint8Array([])),
        app.send('taloren/下载', new Uint8Array([1])),
        app.send('taloren/paths', big),
      ]);
      assert.deepEqual([...echo], [0, 1, 2, 3]);
      assert.deepEqual([...window], [7]);
      assert.equal(nobody.length, 0);
      assert.equal(large.length, big.length + 1);
    } finally {
      app.close();
      platform.close();
    }
  });

  it('reads a frame that comes a byte at a time, as the documented layout gives it', async () => {
    const [raw, b] = await pair();
    const platform = new SocketMessenger(b);
    try {
      platform.setMessageHandler('ch', (message) => message.slice().reverse());
      // kind 0, id 5, size 2, channel size 2, "ch", then the message [1, 2]
      const frame = [0, 5, 0, 0, 0, 2, 0, 0, 0, 2, 0, 0, 0, 0x63, 0x68, 1, 2];
      // Eleven bytes are the 9-byte head and the 2 reply bytes, which may come in more than one
      // chunk.
      const reply = new Promise<Buffer>((done) => {
        let got = Buffer.alloc(0);
        raw.on('data', (chunk: Buffer) => {
          got = Buffer.concat([got, chunk]);
          if (got.length >= 11) done(got);
        });
      });
      for (const byte of frame) {
        raw.write(Buffer.from([byte]));
        await new Promise((next) => setTimeout(next, 1));
      }
      // kind 1, id 5, size 2, then the reply [2, 1]
      assert.deepEqual([...(await reply)], [1, 5, 0, 0, 0, 2, 0, 0, 0, 2, 1]);
    } finally {
      platform.close();
      raw.destroy();
    }
  });

  it('ends on a frame of an unknown kind: pending calls are rejected and the fault is told', async () => {
    const [raw, b] = await pair();
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    const app = new SocketMessenger(b);
    try {
      const pending = app.send('ch', new Uint8Array([1]));
      // Nine bytes make exactly one head; with fewer, the messenger would wait for more and not
      // look at the kind.
      raw.write(Buffer.from([9, 0, 0, 0, 0, 0, 0, 0, 0]));
      await assert.rejects(pending, MessengerClosedError);
      await app.ended;
      assert.match(lines[0] ?? '', /reading the platform socket.*unknown frame kind 9 at offset 0/);
      // A send after the end is refused at once and never joins the pending ones.
      await assert.rejects(app.send('ch', new Uint8Array([1])), MessengerClosedError);
    } finally {
      setLogSink(previous);
      app.close();
      raw.destroy();
    }
  });
});
