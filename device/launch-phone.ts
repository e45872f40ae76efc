// launchPhone: the phone as a library. Its options become the command's run options, a start address
// of the caller's own runs a copy of the built app, and the phone is handed over once its web view is up.
import { mkdtempSync, rmSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unawaited } from '../src/protocol/log.js';
import { Recent } from './base/recent.js';
import { BUILT_APP_DIR, type AppCopy } from './app-copy.js';
import { closeEngine } from './engine/browser-end.js';
import { chromiumEngine } from './engine/chromium-engine.js';
import { parseOptions, type RunOptions } from './options.js';
import { Phone } from './phone.js';
import { PhoneStartError, StartAddressError } from './base/phone-errors.js';
import { PhoneEvents } from './phone-events.js';
import type { Engine } from './engine/engine.js';
import { startPhone } from './phone-start.js';
import { sharedAppCopy } from './shared-app-copy.js';

export interface LaunchOptions {
  /** The address to build in, an http or https origin; by default the app as built. */
  readonly startUrl?: string;
  /** A device profile: `pixel` or `iphone` (by default the platform's). */
  readonly device?: string;
  /** The system the app is told it runs on: `android` (default), `ios`, or another name. */
  readonly platform?: string;
  /** Safe-area insets in logical pixels instead of the device's. */
  readonly insets?: { readonly top: number; readonly bottom: number };
  /** The permission policy, as `--permissions` takes it: `granted`, `camera=denied,storage=granted`. */
  readonly permissions?: string;
  /** The phone's data folder; by default a temp folder of its own, removed on close. */
  readonly dataDir?: string;
  /** Start with the data folder's web data cleared. */
  readonly fresh?: boolean;
  /** No window (default true). */
  readonly headless?: boolean;
  /** The person's colour scheme, the page's `prefers-color-scheme` (default light). */
  readonly colorScheme?: 'light' | 'dark';
  /** The phone's language, e.g. `zh-CN`: `navigator.language`, `Accept-Language`, Intl (default en-US). */
  readonly locale?: string;
  /** A video file (.y4m or .mjpeg) the camera shows. */
  readonly camera?: string;
  /**
   * The phone's network, for the page and the app's downloads alike: `online` (default), `4g`, `3g`,
   * `2g`, `offline`, `lossy`, or `latency=MS,down=KBIT,up=KBIT,loss=PERCENT`.
   */
  readonly network?: string;
  /** Also write every event to this file, one JSON object per line, as `--events` does. */
  readonly eventsFile?: string;
  /** Serve the demo site on the default start address when nothing listens there (default true). */
  readonly demo?: boolean;
  /** The runtime's own status lines; dropped by default. */
  readonly onStatus?: (line: string) => void;
  /** How long the start may take until the web view has loaded its first page, in ms (default 60 000). */
  readonly timeout?: number;
  /**
   * Web data to start with, as Playwright's storage state (a file of `phone.storageState()` or the
   * object): its cookies and local storage by origin replace the web data's before the first page.
   */
  readonly storageState?: StorageState;
}

/** Playwright's storage state: a file that holds it, or the object (cookies, local storage by origin). */
export type StorageState = Parameters<BrowserContext['setStorageState']>[0];

const DEFAULT_START_TIMEOUT_MS = 60_000;
/** The app's log lines a phone keeps for `log`. */
const KEPT_LOG_LINES = 10_000;
/** The status and log lines a failed start tells, each. */
const START_FAILURE_LINES = 10;
/** How long Chromium may take to close when the storage state could not be put in. */
const FAILED_CLOSE_MS = 2000;

/** Starts a phone and resolves once its web view has finished its first page; `close()` it when done. */
export function launchPhone(options: LaunchOptions = {}): Promise<Phone> {
  return launchWith(options, chromiumEngine);
}

/** launchPhone on another engine (tests, benchmarks). */
export async function launchWith(options: LaunchOptions, engine: Engine): Promise<Phone> {
  const owned: Array<() => void> = [];
  const dispose = (): void => {
    for (const step of owned.splice(0).reverse()) step();
  };
  const events = new PhoneEvents(true);
  owned.push(() => events.close());
  try {
    let appDir = BUILT_APP_DIR;
    if (options.startUrl !== undefined) {
      const copy = await copyApp(options.startUrl);
      owned.push(() => copy.dispose());
      appDir = copy.dir;
    }
    let dataDir = options.dataDir;
    if (dataDir === undefined) {
      const made = mkdtempSync(join(tmpdir(), 'taloren-phone-'));
      owned.push(() => rmSync(made, { recursive: true, force: true }));
      dataDir = join(made, 'data');
    }
    const run = runOptions(options, dataDir);
    // A phone runs for hours: only the last lines are kept.
    const log = new Recent<string>(KEPT_LOG_LINES);
    const status = new Recent<string>(START_FAILURE_LINES);
    // Ready once the web view has finished its first page: until then the page is still being swapped in.
    const ready = events.next('pageFinished', undefined, {
      timeout: options.timeout ?? DEFAULT_START_TIMEOUT_MS,
    });
    // Settled here or below; an early failure must not be reported as unhandled meanwhile.
    ready.catch(() => undefined);
    const parts = await startPhone(
      run,
      {
        appEntry: join(appDir, 'app', 'node-worker.js'),
        env: process.env,
        appLine: (line) => log.push(line),
        status: (line) => {
          status.push(line);
          options.onStatus?.(line);
        },
        watch: events,
        playwright: true,
      },
      options.storageState === undefined ? engine : withStorageState(engine, options.storageState),
    );
    const phone = new Phone(parts, { events, log, afterClose: dispose });
    try {
      await Promise.race([
        // The phone's page is a Playwright page from the hand-over on.
        ready.then(() => parts.host.playwrightPage()),
        parts.ended.then((code) => {
          throw new PhoneStartError(
            `The phone ended with ${code} before its web view had loaded a page:\n${lastLines(status, log)}`,
          );
        }),
      ]);
    } catch (error) {
      await phone.close();
      if (error instanceof PhoneStartError) throw error;
      throw new PhoneStartError(
        `The phone's web view loaded no page (${error instanceof Error ? error.message : String(error)}):\n${lastLines(status, log)}`,
      );
    }
    // A phone that ends by itself (the app leaves, a part dies) closes down.
    unawaited(
      parts.ended.then(() => phone.close()),
      'closing the phone down',
    );
    return phone;
  } catch (error) {
    dispose();
    throw error;
  }
}

/** The command's run options for the library's options, checked by the command's own reader. */
export function runOptions(options: LaunchOptions, dataDir: string): RunOptions {
  const argv = [options.headless === false ? '--headed' : '--headless', '--data-dir', dataDir];
  const valued: Array<[string, string | undefined]> = [
    ['platform', options.platform],
    ['device', options.device],
    ['insets', options.insets && `${options.insets.top},${options.insets.bottom}`],
    ['permissions', options.permissions],
    ['camera', options.camera],
    ['color-scheme', options.colorScheme],
    ['locale', options.locale],
    ['network', options.network],
    ['events', options.eventsFile],
  ];
  for (const [name, value] of valued) if (value !== undefined) argv.push(`--${name}`, value);
  if (options.fresh) argv.push('--fresh');
  if (options.demo === false) argv.push('--no-demo');
  const parsed = parseOptions(argv, process.env);
  if (parsed.action !== 'run') throw new Error(`unexpected ${parsed.action} from the phone's options`);
  return parsed;
}

/** The engine whose Chromium has the storage state in its web data before the app makes its first view. */
function withStorageState(engine: Engine, state: StorageState): Engine {
  return {
    ...engine,
    async launch(options) {
      const browser = await engine.launch(options);
      try {
        await (await browser.playwright()).contexts()[0]!.setStorageState(state);
      } catch (error) {
        await closeEngine(browser, FAILED_CLOSE_MS);
        throw new PhoneStartError(
          `The storage state could not be put into the phone's web data: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return browser;
    },
  };
}

async function copyApp(startUrl: string): Promise<AppCopy> {
  try {
    // Phones of one process that build in the same address share the copy.
    return await sharedAppCopy(startUrl, 'startUrl');
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('startUrl ')) {
      throw new StartAddressError(`${error.message} (give an origin such as http://127.0.0.1:3000)`);
    }
    throw error;
  }
}

function lastLines(status: Recent<string>, log: Recent<string>): string {
  return [
    ...status.items.slice(-START_FAILURE_LINES),
    ...log.items.slice(-START_FAILURE_LINES).map((line) => `app: ${line}`),
  ].join('\n');
}
