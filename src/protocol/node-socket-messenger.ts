// The binary messenger over a byte stream (a TCP connection on the loopback, or a Unix socket), for a
// platform side in another process or language. The frames are the port's: a head of kind (1 byte: 0 a
// message, 1 its reply), id and size (4 bytes each, little-endian), for a message its channel name's
// UTF-8 size (4 bytes) and bytes, then `size` bytes of the message or reply.
import type { Socket } from 'node:net';
import { DecodingError } from './errors.js';
import { reportError } from './log.js';
import { MessageHandlers, type BinaryMessenger, type MessageHandler } from './messenger.js';
import { CHANNEL_HEAD, HEAD, MessengerClosedError, PendingSends, REPLY, SEND } from './pending-sends.js';

/** The largest frame taken from the stream: a frame past it is no frame of ours, and the stream ends. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

const utf8 = new TextEncoder();
const utf8Text = new TextDecoder('utf-8', { fatal: true });

export class SocketMessenger implements BinaryMessenger {
  private readonly handlers: MessageHandlers;
  private readonly pending = new PendingSends();
  private closed = false;
  private buffered: Buffer = Buffer.alloc(0);
  /** Settles once the stream has ended, from either side. */
  readonly ended: Promise<void>;
  private ending!: () => void;

  constructor(
    private readonly socket: Socket,
    onHandlerError: (error: unknown, channel: string) => void = reportError,
  ) {
    this.handlers = new MessageHandlers(onHandlerError);
    this.ended = new Promise((done) => (this.ending = done));
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.close());
    // A stream that fails ends like one that closes: every call waiting on it is rejected.
    socket.on('error', () => this.close());
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new MessengerClosedError());
    return this.pending.add((id) => this.write(SEND, id, message, utf8.encode(channel)));
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.handlers.set(channel, handler);
  }

  /** Ends the stream and rejects every pending send. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    this.pending.rejectAll();
    this.ending();
  }

  private write(kind: number, id: number, bytes: Uint8Array, channel?: Uint8Array): void {
    if (this.closed) return;
    const head = Buffer.alloc(HEAD + (channel ? CHANNEL_HEAD + channel.length : 0));
    head.writeUInt8(kind, 0);
    head.writeUInt32LE(id, 1);
    head.writeUInt32LE(bytes.length, 5);
    if (channel) {
      head.writeUInt32LE(channel.length, HEAD);
      head.set(channel, HEAD + CHANNEL_HEAD);
    }
    this.socket.write(Buffer.concat([head, bytes]));
  }

  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    try {
      while (this.takeFrame());
    } catch (error) {
      // A stream that breaks the framing cannot be read on: it is told and ended.
      reportError(error, 'reading the platform socket');
      this.close();
    }
  }

  /** Takes one whole frame off the buffer when there is one. */
  private takeFrame(): boolean {
    const b = this.buffered;
    if (b.length < HEAD) return false;
    const kind = b.readUInt8(0);
    const id = b.readUInt32LE(1);
    const size = b.readUInt32LE(5);
    if (kind !== SEND && kind !== REPLY) throw new DecodingError(`unknown frame kind ${kind} at offset 0`, 0);
    let start = HEAD;
    let channel = '';
    if (kind === SEND) {
      if (b.length < HEAD + CHANNEL_HEAD) return false;
      const nameSize = b.readUInt32LE(HEAD);
      if (nameSize + size > MAX_FRAME_BYTES)
        throw new DecodingError(`a frame of ${nameSize + size} bytes, over ${MAX_FRAME_BYTES}`, 5);
      if (b.length < HEAD + CHANNEL_HEAD + nameSize) return false;
      channel = utf8Text.decode(b.subarray(HEAD + CHANNEL_HEAD, HEAD + CHANNEL_HEAD + nameSize));
      start = HEAD + CHANNEL_HEAD + nameSize;
    } else if (size > MAX_FRAME_BYTES) {
      throw new DecodingError(`a frame of ${size} bytes, over ${MAX_FRAME_BYTES}`, 5);
    }
    if (b.length < start + size) return false;
    const bytes = new Uint8Array(b.subarray(start, start + size));
    this.buffered = b.subarray(start + size);
    if (kind === REPLY) {
      this.pending.answer(id, bytes);
    } else {
      this.handlers.answer(channel, bytes, (reply) => this.write(REPLY, id, reply));
    }
    return true;
  }
}
