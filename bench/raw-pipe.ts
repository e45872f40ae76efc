// The floor of the benchmarks that drive Chromium: the desktop's Chromium over a raw
// `--remote-debugging-pipe` (NUL-separated JSON on descriptors 3 and 4), with no driver library at all.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type EventHandler = (params: Params, sessionId: string | undefined) => void;

export class RawPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Params) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, EventHandler[]>();
  private rest = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const input = child.stdio[4] as Readable;
    input.setEncoding('utf8');
    input.on('data', (text: string) => this.receive(text));
    // Chromium going away fails what waits; the pipes' own errors say nothing more.
    const gone = () => {
      for (const { reject } of this.pending.values()) reject(new Error('Chromium closed the pipe'));
      this.pending.clear();
    };
    input.on('error', gone);
    (child.stdio[3] as Writable).on('error', gone);
    child.once('exit', gone);
  }

  /** Starts Chromium headless with `args`, on a fresh profile of its own, and waits for its first answer. */
  static async launch(args: readonly string[]): Promise<RawPipe> {
    const profile = mkdtempSync(join(tmpdir(), 'taloren-bench-raw-'));
    const child = spawn(
      chromiumPath(),
      // Without the sandbox, as the driver library launches it by default.
      [
        ...args,
        '--headless',
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const pipe = new RawPipe(child, profile);
    await pipe.send('Browser.getVersion');
    return pipe;
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      (this.child.stdio[3] as Writable).write(`${message}\0`);
    });
  }

  on(event: string, handler: EventHandler): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  /** A page of its own, loaded with `url`, and a flat session on it. */
  async openPage(url: string, viewport: { width: number; height: number; deviceScaleFactor: number }) {
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const loaded = new Promise<void>((resolve) =>
      this.on('Page.loadEventFired', (_, from) => from === sessionId && resolve()),
    );
    await Promise.all([
      this.send('Page.enable', {}, sessionId),
      this.send('Runtime.enable', {}, sessionId),
      this.send('Emulation.setDeviceMetricsOverride', { ...viewport, mobile: false }, sessionId),
    ]);
    await this.send('Page.navigate', { url }, sessionId);
    await loaded;
    return sessionId;
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((done) => this.child.once('exit', () => done()));
    this.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    rmSync(this.profile, { recursive: true, force: true });
  }

  private receive(text: string): void {
    const parts = (this.rest + text).split('\0');
    this.rest = parts.pop()!;
    for (const part of parts) {
      const message = JSON.parse(part) as {
        id?: number;
        method?: string;
        params?: Params;
        result?: Params;
        error?: { message: string };
        sessionId?: string;
      };
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const handler of this.handlers.get(message.method) ?? [])
          handler(message.params ?? {}, message.sessionId);
      }
    }
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH, as the runtime finds it. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('no chromium on PATH');
}

/** The runtime's own flags (device/engine/chromium.ts), without loading the driver library that module needs. */
export const RUNTIME_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=user-gesture-required',
];
