// The device runtime in this process, as the `taloren` command runs it (Chromium, the engine host, the
// app on its worker, the platform services), with the hooks a benchmark needs: the browser, the
// platform side's messenger, the back key and every onPageFinished the app has taken.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { CDPSession, Page } from 'playwright-core';
import type { EngineBrowser } from '../device/engine/engine-browser.js';
import { chromiumEngine } from '../device/engine/chromium-engine.js';
import { parseOptions, type RunOptions } from '../device/options.js';
import { runDevice, type Engine } from '../device/command/runtime.js';
import { desktopLocales, WindowState, type Viewport } from '../device/screen/window-state.js';
import { VIEW_TYPE, ViewMethod } from '../src/protocol/protocol.js';
import type { BinaryMessenger, MessageHandler } from '../src/protocol/messenger.js';
import { decodeMethodCall } from '../src/protocol/method-codec.js';
import { encodeValue } from '../src/protocol/standard-codec.js';
import { now, within } from './clock.js';

export interface PageFinished {
  readonly url: string;
  /** When the app's reply to onPageFinished came back, on the clock of clock.ts. */
  readonly at: number;
}

export interface DeviceHarness {
  readonly browser: EngineBrowser;
  /** The size the engine host gives its views (the device profile's window). */
  readonly viewport: Viewport;
  /** The platform side's messenger, as the engine host gets it. */
  readonly messenger: BinaryMessenger;
  /** The engine host's first page (the app's web view) and a DevTools session of the benchmark's own on it. */
  viewPage(): Promise<{ page: Page; session: CDPSession }>;
  /** Presses the system back key, as the runtime's key commands do. */
  back(): void;
  /** The next onPageFinished (with `url`, when given) that the app has taken. */
  nextPageFinished(url?: string, ms?: number): Promise<PageFinished>;
  /** The runtime's status lines and the app's log, for a failure's message. */
  readonly lines: string[];
  /** Closes the runtime down (as an interrupt does) and removes its data folder. */
  close(): Promise<void>;
}

/** Starts the runtime headless with the app whose worker entry is `appEntry` (a built .js file). */
export async function startDevice(appEntry: string): Promise<DeviceHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'taloren-bench-device-'));
  const options = parseOptions(
    ['--headless', '--no-demo', '--data-dir', join(dataDir, 'data')],
    process.env,
  ) as RunOptions;
  const lines: string[] = [];
  const finishedWaiters: Array<{ url?: string; wake: (f: PageFinished) => void }> = [];
  const onFinished = (finished: PageFinished): void => {
    for (let i = 0; i < finishedWaiters.length; i++) {
      const waiter = finishedWaiters[i]!;
      if (waiter.url !== undefined && waiter.url !== finished.url) continue;
      finishedWaiters.splice(i--, 1);
      waiter.wake(finished);
    }
  };

  let hooked!: (parts: { browser: EngineBrowser; messenger: BinaryMessenger; back: () => void }) => void;
  const ready = new Promise<{ browser: EngineBrowser; messenger: BinaryMessenger; back: () => void }>(
    (resolve) => (hooked = resolve),
  );
  let browser: EngineBrowser | undefined;
  const engine: Engine = {
    check: () => chromiumEngine.check(),
    launch: async (headless) => (browser = await chromiumEngine.launch(headless)),
    createHost(init) {
      const messenger = new FinishedWatch(init.messenger, onFinished);
      const host = chromiumEngine.createHost({ ...init, messenger });
      hooked({ browser: browser!, messenger: init.messenger, back: init.onBack });
      return host;
    },
  };
  const stop = new AbortController();
  const stdin = new PassThrough() as unknown as NodeJS.ReadStream;
  const ended = runDevice(
    options,
    {
      appEntry,
      env: process.env,
      appLine: (line) => lines.push(`app: ${line}`),
      status: (line) => lines.push(line),
      stdin,
      signal: stop.signal,
    },
    engine,
  );
  const parts = await within(
    Promise.race([
      ready,
      ended.then((code) => {
        throw new Error(
          `the runtime ended with ${code} before its engine host was made:\n${lines.join('\n')}`,
        );
      }),
    ]),
    30_000,
    'the device runtime to start',
  );

  return {
    browser: parts.browser,
    viewport: new WindowState(options.device, options.platform, desktopLocales(process.env)).viewport(),
    messenger: parts.messenger,
    lines,
    async viewPage() {
      // The driver library connects to the runtime's Chromium only now, as for a phone's page.
      const context = (await parts.browser.playwright()).contexts()[0];
      const page = context?.pages()[0];
      if (!context || !page) throw new Error('the engine host has no page yet');
      return { page, session: await context.newCDPSession(page) };
    },
    back: parts.back,
    nextPageFinished(url, ms = 20_000) {
      return within(
        new Promise<PageFinished>((wake) => finishedWaiters.push({ url, wake })),
        ms,
        `onPageFinished ${url ?? ''} in the app\n${lines.slice(-20).join('\n')}`,
      );
    },
    async close() {
      stop.abort();
      try {
        await within(ended, 30_000, 'the device runtime to close down');
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** Passes every message on; tells when the app has answered an onPageFinished of a web view. */
class FinishedWatch implements BinaryMessenger {
  constructor(
    private readonly inner: BinaryMessenger,
    private readonly onFinished: (finished: PageFinished) => void,
  ) {}

  send(channel: string, message: Uint8Array): Promise<Uint8Array> {
    const reply = this.inner.send(channel, message);
    if (!channel.startsWith(`${VIEW_TYPE}_`) || !startsWith(message, FINISHED_NAME)) return reply;
    return reply.then((bytes) => {
      const at = now();
      const args = decodeMethodCall(message).arguments;
      const url = args instanceof Map ? args.get('url') : null;
      if (typeof url === 'string') this.onFinished({ url, at });
      return bytes;
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.inner.setMessageHandler(channel, handler);
  }
}

/** The encoded method name that a call of onPageFinished starts with. */
const FINISHED_NAME = encodeValue(ViewMethod.onPageFinished).slice();

/** Compares bytes in place: the watch sits on the measured path, so it decodes nothing it need not. */
function startsWith(message: Uint8Array, start: Uint8Array): boolean {
  if (message.length <= start.length) return false;
  for (let i = 0; i < start.length; i++) if (message[i] !== start[i]) return false;
  return true;
}
