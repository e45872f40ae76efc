// The binary messenger across a thread boundary: a Node worker port (the worker's parentPort, or the
// Worker object on the other side). Only copies of the bytes cross; each send waits for its own reply.
// The first frame of a pass of the event loop crosses at once; the frames after it in that pass cross
// together, in order, in one buffer handed over whole: a bare buffer, the cheapest thing a port carries.
import type { MessagePort, Worker } from 'node:worker_threads';
import { MessageHandlers, type BinaryMessenger, type MessageHandler } from './messenger.js';
import { reportError } from './log.js';
import { CHANNEL_HEAD, HEAD, MessengerClosedError, PendingSends, REPLY, SEND } from './pending-sends.js';

type Port = Pick<MessagePort | Worker, 'postMessage' | 'on' | 'off'>;

/*
 * A batch is one buffer of frames one after the other, each a head and its bytes. The head: kind (1 byte),
 * id and size (4 bytes each, little-endian), and for a send its channel's UTF-8 size (4 bytes) and bytes.
 */

/** Channel names are few and long-lived: their bytes are kept, a few hundred at most. */
const KEPT_NAMES = 256;
const utf8 = new TextEncoder();
const utf8Text = new TextDecoder();

export class PortMessenger implements BinaryMessenger {
  private readonly handlers: MessageHandlers;
  private readonly pending = new PendingSends();
  private closed = false;
  /** Frames waiting for the end of this pass of the event loop: kind, id and bytes of each, in order. */
  private outgoing: Array<number | Uint8Array> = [];
  /** The UTF-8 name of each send's channel. */
  private outgoingChannels: Uint8Array[] = [];
  private outgoingBytes = 0;
  private flushScheduled = false;
  /** Frames received and not yet delivered: each waits for a callback of its own. */
  private waiting = 0;
  private readonly flush = (): void => this.flushGathered();
  private readonly onFrame = (batch: ArrayBuffer): void => this.receive(batch);
  private readonly nameBytes = new Map<string, Uint8Array>();
  /** The names last read, by their bytes: most batches name a channel seen a moment before. */
  private readonly names: Array<{ bytes: Uint8Array; name: string }> = [];
  private nextName = 0;
  private readonly onClose = (): void => this.close();

  constructor(
    private readonly port: Port,
    onHandlerError: (error: unknown, channel: string) => void = reportError,
  ) {
    this.handlers = new MessageHandlers(onHandlerError);
    port.on('message', this.onFrame);
    port.on('close', this.onClose);
    port.on('exit', this.onClose);
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new MessengerClosedError());
    return this.pending.add((id) => {
      this.outgoingChannels.push(this.bytesOf(channel));
      this.queue(SEND, id, message);
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.handlers.set(channel, handler);
  }

  /** Stops listening and rejects every pending send. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.off('message', this.onFrame);
    this.port.off('close', this.onClose);
    this.port.off('exit', this.onClose);
    this.pending.rejectAll();
  }

  private queue(kind: number, id: number, bytes: Uint8Array): void {
    this.outgoing.push(kind, id, bytes);
    this.outgoingBytes += bytes.length;
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // The first frame of a pass goes at once, so that one message alone waits for nothing; what follows
    // it in this pass (a page's posts come one event each) gathers behind it and crosses together.
    this.postBatch();
    setImmediate(this.flush);
  }

  private flushGathered(): void {
    this.flushScheduled = false;
    if (this.outgoing.length !== 0) this.postBatch();
  }

  /** Posts the frames gathered so far as one batch; their bytes are copied once, into its buffer. */
  private postBatch(): void {
    const items = this.outgoing;
    const channels = this.outgoingChannels;
    this.outgoing = [];
    this.outgoingChannels = [];
    const payload = this.outgoingBytes;
    this.outgoingBytes = 0;
    if (this.closed) return;
    let size = payload + (items.length / 3) * HEAD;
    for (const name of channels) size += CHANNEL_HEAD + name.length;
    const buffer = new ArrayBuffer(size);
    const into = new Uint8Array(buffer);
    let offset = 0;
    let channel = 0;
    for (let i = 0; i < items.length; i += 3) {
      const kind = items[i] as number;
      const bytes = items[i + 2] as Uint8Array;
      into[offset] = kind;
      writeWord(into, offset + 1, items[i + 1] as number);
      writeWord(into, offset + 5, bytes.length);
      offset += HEAD;
      if (kind === SEND) {
        const name = channels[channel++]!;
        writeWord(into, offset, name.length);
        into.set(name, offset + CHANNEL_HEAD);
        offset += CHANNEL_HEAD + name.length;
      }
      into.set(bytes, offset);
      offset += bytes.length;
    }
    this.port.postMessage(buffer, [buffer]);
  }

  private bytesOf(channel: string): Uint8Array {
    let bytes = this.nameBytes.get(channel);
    if (bytes) return bytes;
    bytes = utf8.encode(channel);
    if (this.nameBytes.size >= KEPT_NAMES) this.nameBytes.clear();
    this.nameBytes.set(channel, bytes);
    return bytes;
  }

  private nameAt(from: Uint8Array, start: number, size: number): string {
    for (const seen of this.names) {
      if (seen.bytes.length === size && sameBytes(seen.bytes, from, start)) return seen.name;
    }
    const bytes = from.slice(start, start + size);
    const name = utf8Text.decode(bytes);
    const entry = { bytes, name };
    if (this.names.length < KEPT_READ_NAMES) this.names.push(entry);
    else this.names[this.nextName++ % KEPT_READ_NAMES] = entry;
    return name;
  }

  /**
   * Delivers every frame of a batch in order, each in a callback of its own, so that what one frame's
   * handler set going settles before the next, as if each had come alone. The first goes at once when
   * no earlier frame still waits for its callback: this one is a callback of its own already.
   */
  private receive(buffer: ArrayBuffer): void {
    const from = new Uint8Array(buffer);
    let offset = 0;
    let first = true;
    while (offset < from.length) {
      const kind = from[offset]!;
      const id = readWord(from, offset + 1);
      const size = readWord(from, offset + 5);
      offset += HEAD;
      let on = '';
      if (kind === SEND) {
        const nameSize = readWord(from, offset);
        on = this.nameAt(from, offset + CHANNEL_HEAD, nameSize);
        offset += CHANNEL_HEAD + nameSize;
      }
      const bytes = new Uint8Array(buffer, offset, size);
      offset += size;
      if (first && this.waiting === 0) {
        this.deliver(kind, id, on, bytes);
      } else {
        this.waiting++;
        setImmediate(this.deliverLater, kind, id, on, bytes);
      }
      first = false;
    }
  }

  private readonly deliverLater = (kind: number, id: number, channel: string, bytes: Uint8Array): void => {
    this.waiting--;
    this.deliver(kind, id, channel, bytes);
  };

  private deliver(kind: number, id: number, channel: string, bytes: Uint8Array): void {
    if (kind === REPLY) this.pending.answer(id, bytes);
    else this.deliverSend(id, channel, bytes);
  }

  private deliverSend(id: number, channel: string, bytes: Uint8Array): void {
    if (this.closed) return;
    // Every message is answered, a failing handler's with the empty reply.
    this.handlers.answer(channel, bytes, (reply) => {
      if (!this.closed) this.queue(REPLY, id, reply);
    });
  }
}

/** The names a messenger remembers having read, compared byte by byte before any is decoded. */
const KEPT_READ_NAMES = 16;

function writeWord(into: Uint8Array, at: number, value: number): void {
  into[at] = value & 0xff;
  into[at + 1] = (value >>> 8) & 0xff;
  into[at + 2] = (value >>> 16) & 0xff;
  into[at + 3] = value >>> 24;
}

function readWord(from: Uint8Array, at: number): number {
  return (from[at]! | (from[at + 1]! << 8) | (from[at + 2]! << 16) | (from[at + 3]! << 24)) >>> 0;
}

function sameBytes(bytes: Uint8Array, from: Uint8Array, start: number): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== from[start + i]) return false;
  return true;
}
