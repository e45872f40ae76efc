// Socket reads into reused memory: the kernel reads a connection's bytes straight into slabs of a pool
// instead of a fresh buffer per read, whose garbage made most of a download's collections and memory.
// A slab goes back to the pool only once every byte of it has been parsed and its body written.
import type { Socket } from 'node:net';

/** A slab takes one full read, or a few short ones. */
const SLAB_BYTES = 64 << 10;
/** A smaller rest of a slab is left unused. */
const READ_MIN = 16 << 10;
/** How much free memory the pool keeps while connections read; none is kept once the last closes. */
const POOL_BYTES = 32 << 20;

/** The reads of one connection: the `onread` option of its socket, and the slabs it has read into. */
export class SocketReads {
  /** For `net.connect`: each read goes into the region `buffer` gives and is pushed to the socket. */
  readonly onread = {
    buffer: (): Buffer => this.region(),
    callback: (bytes: number, region: Buffer): boolean => this.read(bytes, region),
  };
  private socket: Socket | undefined;
  private current: Slab;
  private currentMemory: Buffer;
  /** Bytes read off the connection so far. */
  private position = 0;
  /**
   * Slabs read to their end (or left at the close), oldest first, until they go back to the pool; held
   * weakly, since bytes copied out of a slab (a socket read joining several reads) leave it to the
   * collector instead.
   */
  private readonly filled: Array<{ readonly slab: Slab; readonly memory: WeakRef<ArrayBufferLike> }> = [];
  /** The end of the latest body byte written, as a position on the connection. */
  private written = 0;

  constructor() {
    this.currentMemory = takeFree();
    this.current = this.slabOf(this.currentMemory);
  }

  /** The socket made with `onread`; its reads are pushed to it, for its reader as any socket's bytes. */
  attach(socket: Socket): void {
    this.socket = socket;
    reading++;
    socket.once('close', () => {
      // Nothing is read into the last slab any more.
      this.fill();
      this.releaseWritten();
      // An idle process keeps no read memory.
      if (--reading === 0) pool.length = 0;
    });
  }

  /** Body bytes of these chunks are on disk: the slabs whose bytes are all behind them may be reused. */
  wrote(end: number): void {
    if (end <= this.written) return;
    this.written = end;
    this.releaseWritten();
  }

  private region(): Buffer {
    if (this.currentMemory.length - this.current.used < READ_MIN) {
      this.fill();
      this.currentMemory = takeFree();
      this.current = this.slabOf(this.currentMemory);
    }
    return this.currentMemory.subarray(this.current.used);
  }

  private fill(): void {
    this.filled.push({ slab: this.current, memory: new WeakRef(this.currentMemory.buffer) });
  }

  private read(bytes: number, region: Buffer): boolean {
    this.current.used += bytes;
    this.position += bytes;
    const socket = this.socket!;
    // Reading waits while a read is unparsed: the parser then takes each read as it came, never
    // several joined into a copy, which would leave their slabs to the collector.
    return socket.push(region.subarray(0, bytes)) && socket.readableLength === bytes;
  }

  private slabOf(memory: Buffer): Slab {
    const slab: Slab = { start: this.position, used: 0, reads: this };
    slabs.set(memory.buffer, slab);
    return slab;
  }

  /**
   * Bytes reach the body's file in the order they were read: once a body byte is written, every byte
   * read before it has been parsed, and every body byte before it written. A slab whose last byte is
   * behind the latest written one is held by nobody.
   */
  private releaseWritten(): void {
    while (this.filled.length > 0 && this.filled[0]!.slab.start + this.filled[0]!.slab.used <= this.written) {
      const memory = this.filled.shift()!.memory.deref();
      if (memory === undefined) continue;
      slabs.delete(memory);
      giveBack(Buffer.from(memory));
    }
  }
}

/** Tells the connections whose slabs hold these chunks that they are written. */
export function chunksWritten(chunks: readonly Buffer[]): void {
  const ends = new Map<SocketReads, number>();
  for (const chunk of chunks) {
    const slab = slabs.get(chunk.buffer);
    if (slab === undefined) continue;
    // A slab is memory of its own: its offsets are the chunk's.
    const end = slab.start + chunk.byteOffset + chunk.length;
    ends.set(slab.reads, Math.max(end, ends.get(slab.reads) ?? 0));
  }
  for (const [reads, end] of ends) reads.wrote(end);
}

interface Slab {
  /** The connection's position of the slab's first byte. */
  readonly start: number;
  used: number;
  readonly reads: SocketReads;
}

/** The slab each piece of read memory belongs to, while it is in use. */
const slabs = new WeakMap<ArrayBufferLike, Slab>();
const pool: Buffer[] = [];
/** Connections that read into slabs now. */
let reading = 0;

/** A slab's memory: one of the pool's, or new. */
function takeFree(): Buffer {
  return pool.pop() ?? Buffer.allocUnsafeSlow(SLAB_BYTES);
}

function giveBack(memory: Buffer): void {
  if ((pool.length + 1) * SLAB_BYTES <= POOL_BYTES) pool.push(memory);
}
