// Finds and launches the desktop's Chromium, the web engine of the device runtime. Never downloads one.
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, BrowserType } from 'playwright-core';
import { reportError } from '../../src/protocol/log.js';
import { endLeftEngine, profileHolder } from './left-engine.js';
import { noteBrowserProcess, rememberBrowserProcess } from './browser-end.js';
import { launchInWindow, type WindowLaunch } from '../screen/app-window.js';

export interface LaunchOptions {
  /** Run without a window (tests, screenshots). */
  readonly headless: boolean;
  /**
   * Tests only: every host name but 127.0.0.1, 127.0.0.2 (another site) and localhost fails to resolve at once, so an unknown
   * host is reported without a lookup leaving the machine.
   */
  readonly testNetwork?: boolean;
  /** The video file (.y4m or .mjpeg) the page's camera shows, or null for Chromium's test picture. */
  readonly camera?: string | null;
  /** With a window: the phone's window, an application window of the screen's size. */
  readonly window?: WindowLaunch | null;
}

/** The Chromium to run: CHROMIUM_PATH when set, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (!isExecutable(given)) {
      throw new Error(`CHROMIUM_PATH is set to ${given}, which is not an executable file.`);
    }
    return given;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'Chromium was not found: install it with `apt-get install chromium`, or set CHROMIUM_PATH to its executable.',
  );
}

/** The command-line flags of every launch. */
export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    // Without these Chromium keeps trying to reach the internet on its own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // The only media policy the app uses: media waits for a user action, in every page.
    '--autoplay-policy=user-gesture-required',
  ];
  args.push(...cameraArgs(options.camera ?? null));
  if (options.testNetwork) args.push(`--host-resolver-rules=${TEST_RESOLVER_RULES}`);
  return args;
}

/**
 * The page's camera: a generated picture, or a video file played over and over. Whether the page may
 * use it is the permission policy's decision, made per context, so no prompt is ever shown.
 */
export function cameraArgs(file: string | null): string[] {
  const args = ['--use-fake-device-for-media-stream'];
  if (file !== null) args.push(`--use-file-for-fake-video-capture=${file}`);
  return args;
}

/**
 * The driver library, loaded as the CommonJS module it is: an ES import of it makes Node scan the
 * library's large bundle for its export names first, a tenth of a second of every start.
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };

/**
 * Launches Chromium through playwright-core on a throw-away profile (tests, benchmarks). Whatever the
 * engine writes besides goes to a folder of its own that is removed when the browser has gone.
 */
export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const scratch = mkdtempSync(join(tmpdir(), 'taloren-engine-'));
  const folders = makeEngineFolders(scratch);
  const tmp = heldFolder(folders.tmp);
  const removeScratch = (): void => {
    tmp.release();
    rmSync(scratch, { recursive: true, force: true });
  };
  const common = {
    executablePath: findChromium(),
    args: chromiumArgs(options),
    ignoreDefaultArgs: phoneEngineProtections(),
    env: engineEnv(process.env, { ...folders, tmp: tmp.path }),
  };
  let browser: Browser;
  try {
    browser =
      !options.headless && options.window
        ? await launchInWindow(chromium, common, options.window)
        : await chromium.launch({ ...common, headless: options.headless });
  } catch (error) {
    removeScratch();
    throw error;
  }
  browser.once('disconnected', () => {
    try {
      removeScratch();
    } catch (error) {
      reportError(error, "removing the engine's scratch folder");
    }
  });
  await rememberBrowserProcess(browser);
  return browser;
}

/**
 * Launches the phone's web view: Chromium on the lasting profile in `webViewDir`, which keeps cookies,
 * local storage, IndexedDB and the cache between starts, as a phone's web view does. Everything else the
 * engine writes stays inside that folder too. With a window, the profile's first window is the phone's.
 */
export async function launchWebView(
  options: LaunchOptions & { readonly webViewDir: string },
): Promise<Browser> {
  // Left by an earlier run: temporary files, the automation's downloads.
  rmSync(engineFolders(options.webViewDir).tmp, { recursive: true, force: true });
  const folders = makeEngineFolders(options.webViewDir);
  await endLeftEngine(options.webViewDir);
  const tmp = heldFolder(folders.tmp);
  const common = {
    executablePath: findChromium(),
    args: chromiumArgs(options),
    ignoreDefaultArgs: phoneEngineProtections(),
    env: engineEnv(process.env, { ...folders, tmp: tmp.path }),
    artifactsDir: join(folders.tmp, 'artifacts'),
    // The engine saves no download of its own: only the app's download channel saves files.
    acceptDownloads: false,
  };
  let browser: Browser;
  try {
    if (!options.headless && options.window) {
      browser = await launchInWindow(chromium, common, { ...options.window, profileDir: options.webViewDir });
    } else {
      const context = await chromium.launchPersistentContext(options.webViewDir, {
        ...common,
        headless: options.headless,
        // Each view sizes itself; the context does not emulate a window of its own.
        viewport: null,
      });
      browser = context.browser()!;
    }
  } catch (error) {
    tmp.release();
    throw error;
  }
  browser.once('disconnected', () => tmp.release());
  // The profile's lock names the browser process once it runs: no round trip to ask it.
  const pid = profileHolder(options.webViewDir);
  if (pid !== null) noteBrowserProcess(browser, pid);
  else await rememberBrowserProcess(browser);
  return browser;
}

/** Where the engine's own files go, below the folder that holds its profile. */
export interface EngineFolders {
  readonly config: string;
  readonly cache: string;
  readonly data: string;
  readonly state: string;
  readonly tmp: string;
}

export function engineFolders(base: string): EngineFolders {
  const system = join(base, '.system');
  return {
    config: join(system, 'config'),
    cache: join(system, 'cache'),
    data: join(system, 'data'),
    state: join(system, 'state'),
    tmp: join(system, 'tmp'),
  };
}

function makeEngineFolders(base: string): EngineFolders {
  const folders = engineFolders(base);
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  return folders;
}

/**
 * A folder held open, with a short name for it. Chromium makes its profile's socket in its temporary
 * folder, and a socket's path may be no longer than 107 bytes: on Linux the open folder's name
 * /proc/PID/fd/N is short wherever the folder lies. Released once Chromium has gone.
 */
function heldFolder(path: string): { readonly path: string; release(): void } {
  if (!existsSync('/proc/self/fd')) return { path, release: () => {} };
  let fd: number | null = openSync(path, 'r');
  return {
    path: `/proc/${process.pid}/fd/${fd}`,
    release() {
      if (fd === null) return;
      closeSync(fd);
      fd = null;
    },
  };
}

/**
 * The environment of a Chromium that writes nothing outside its folders: crash reports, the certificate
 * store and caches follow the XDG folders, temporary files and their sockets TMPDIR. The home folder,
 * the display and the runtime folder (where a display's sockets live) stay the person's.
 */
export function engineEnv(env: NodeJS.ProcessEnv, folders: EngineFolders): NodeJS.ProcessEnv {
  return {
    ...env,
    XDG_CONFIG_HOME: folders.config,
    XDG_CACHE_HOME: folders.cache,
    XDG_DATA_HOME: folders.data,
    XDG_STATE_HOME: folders.state,
    TMPDIR: folders.tmp,
  };
}

/**
 * Defaults of the automation library that a phone's engine does not have, and so are left out. Without
 * its flooding protection Chromium commits every one of a page's thousands of history.pushState calls,
 * which holds its browser process (and every command and the close) for tens of seconds.
 */
export function phoneEngineProtections(): string[] {
  return ['--disable-ipc-flooding-protection'];
}

const TEST_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2, EXCLUDE localhost';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
