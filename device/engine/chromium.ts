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
import type { Browser } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { reportError, unawaited } from '../../src/protocol/log.js';
import { endLeftEngine, profileHolder } from './left-engine.js';
import { writeWebViewPreferences } from './engine-preferences.js';
import { noteBrowserProcess } from './browser-end.js';
import { DevToolsProtocolError, notePipe, SessionClosedError, type DevToolsPipe } from './devtools-pipe.js';
import { driver, EngineBrowser, type StartTarget } from './engine-browser.js';
import { startEngine, type EngineProcess, type EngineStart } from './engine-process.js';
import { leftOutSwitches } from './engine-switches.js';
import { AppWindow, appWindowArgs, windowTitle, type WindowLaunch } from '../screen/app-window.js';
import { proxyArgs } from './proxy-args.js';
import type { SystemProxy } from '../../src/protocol/system-proxy.js';

export interface ChromiumOptions {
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
  /** The system's proxy; none set means direct. */
  readonly proxy?: SystemProxy;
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
export function chromiumArgs(options: ChromiumOptions): string[] {
  const args = [
    // Without these Chromium keeps trying to reach the internet on its own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // The only media policy the app uses: media waits for a user action, in every page.
    '--autoplay-policy=user-gesture-required',
    // A phone's web view (see engine-switches.ts).
    '--disable-blink-features=AutomationControlled',
    '--enable-blink-features=OrientationEvent',
  ];
  args.push(...cameraArgs(options.camera ?? null));
  args.push(...proxyArgs(options.proxy ?? {}));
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
 * Launches Chromium on a throw-away profile (tests, benchmarks), without a window, driven by the driver
 * library. Whatever the engine writes besides goes
 * to a folder of its own that is removed when the browser has gone.
 */
export async function launchChromium(options: ChromiumOptions): Promise<Browser> {
  const scratch = mkdtempSync(join(tmpdir(), 'taloren-engine-'));
  const folders = makeEngineFolders(scratch);
  const tmp = heldFolder(folders.tmp);
  const removeScratch = (): void => {
    tmp.release();
    // A helper process of Chromium's may still be writing its last files when the browser has gone.
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  };
  let browser: Browser;
  try {
    const engine = startPhoneEngine(options, null, '', {
      userDataDir: join(scratch, 'profile'),
      persistent: false,
      env: engineEnv(process.env, { ...folders, tmp: tmp.path }),
      folder: scratch,
      leftovers: [scratch],
    });
    browser = await connectDriver(engine, join(folders.tmp, 'artifacts'));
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
  return browser;
}

/**
 * Launches the phone's web view: Chromium on the lasting profile in `webViewDir`, which keeps cookies,
 * local storage, IndexedDB and the cache between starts, as a phone's web view does. Everything else the
 * engine writes stays inside that folder too. With a window, the profile's first window is the phone's.
 * The runtime drives it over its own pipe; the driver library is loaded only when a Playwright page is
 * asked for.
 */
export async function launchWebView(
  options: ChromiumOptions & { readonly webViewDir: string; readonly playwright?: boolean },
): Promise<EngineBrowser> {
  // Left by an earlier run: temporary files, the automation's downloads.
  rmSync(engineFolders(options.webViewDir).tmp, { recursive: true, force: true });
  const folders = makeEngineFolders(options.webViewDir);
  // Only a profile that is still held is waited for: otherwise Chromium starts within this call, before
  // the caller's worker makes the process larger (and every later start of a process dearer).
  if (profileHolder(options.webViewDir) !== null) await endLeftEngine(options.webViewDir);
  const tmp = heldFolder(folders.tmp);
  let browser: EngineBrowser;
  try {
    const window = !options.headless && options.window ? options.window : null;
    const title = window ? windowTitle() : '';
    const engine = startPhoneEngine(options, window, title, {
      userDataDir: options.webViewDir,
      persistent: true,
      env: engineEnv(process.env, { ...folders, tmp: tmp.path }),
      // Its temporary files go with it; the profile stays.
      leftovers: [folders.tmp],
    });
    if (options.playwright) {
      // The caller starts its other parts while Chromium starts, before the driver's load holds this
      // thread; the driver loads while Chromium starts.
      await new Promise((next) => setImmediate(next));
      driver();
    }
    const started = await connectEngine(engine, join(folders.tmp, 'artifacts'));
    browser = started;
    const prepared = async (): Promise<void> => {
      // Before any session of the runtime's own, whose page's platform and insets a later one would take.
      if (options.playwright) await started.playwright();
      await prepareWebView(started, title, window && { ...window, profileDir: options.webViewDir });
    };
    await prepared().catch(async (error: unknown) => {
      await started.close();
      throw error;
    });
  } catch (error) {
    tmp.release();
    throw error;
  }
  unawaited(
    browser.ended.then(() => tmp.release()),
    "releasing the engine's temporary folder",
  );
  return browser;
}

/** The engine on its pipe, once it answers. A Chromium that ends first fails the launch with its last lines. */
async function connectEngine(engine: EngineProcess, artifactsDir: string): Promise<EngineBrowser> {
  const ended = engine.exited.then(() => {
    throw new Error(`Failed to launch the browser process.\nBrowser logs:\n${engine.logs()}`);
  });
  // Only the race below listens to it: once the engine answers, its end reaches the phone as the pipe's.
  ended.catch(() => undefined);
  try {
    const asked = engine.pipe.call('Browser.getVersion').catch(async (error: unknown) => {
      // A pipe that closed before the answer: the exit tells why.
      if (error instanceof SessionClosedError) await ended;
      throw error;
    });
    const { product } = (await Promise.race([asked, ended])) as Protocol.Browser.GetVersionResponse;
    // "HeadlessChrome/156.0.8078.149": the version as the driver library tells it.
    return new EngineBrowser(engine, product.slice(product.indexOf('/') + 1), artifactsDir);
  } catch (error) {
    engine.kill();
    throw error;
  }
}

/** The lasting profile as the phone needs it: refusing downloads, its first page (the window's) found. */
async function prepareWebView(
  browser: EngineBrowser,
  title: string,
  window: WindowLaunch | null,
): Promise<void> {
  const pipe = browser.pipe;
  // The engine saves no download of its own: only the app's download channel saves files. Sent before
  // anything else, and waited for along with the first page.
  const denied = pipe.call('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  const ready = async (): Promise<void> => {
    const start = await startTarget(pipe, title);
    browser.setStartTarget(start);
    if (window) browser.window = await AppWindow.open(pipe, start, title, window);
  };
  await Promise.all([denied, ready()]);
}

/**
 * The page Chromium opened on the lasting profile, and a session of the runtime's own on it. With a
 * window, its page once it shows its title, as the window is found by it.
 */
async function startTarget(pipe: DevToolsPipe, title: string): Promise<StartTarget> {
  const browser = await pipe.browserTarget();
  let found!: (targetId: string) => void;
  const page = new Promise<string>((resolve) => (found = resolve));
  const onTarget = (e: Protocol.Target.TargetCreatedEvent): void => {
    const info = e.targetInfo;
    if (info.type === 'page' && (title === '' || info.url.includes(title))) found(info.targetId);
  };
  browser.on('Target.targetCreated', onTarget);
  let targetId: string;
  try {
    // Tells the targets there are already, then every new one.
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const gone = pipe.closed.then(() => Promise.reject(new SessionClosedError()));
    targetId = await Promise.race([page, gone]);
  } finally {
    browser.off('Target.targetCreated', onTarget);
  }
  const session = await pipe.attach(targetId);
  if (title !== '') await titled(session, title);
  return { targetId, session };
}

/** Waits until the page's document has loaded with `title`; the document before it may go meanwhile. */
async function titled(session: StartTarget['session'], title: string): Promise<void> {
  const expression = `new Promise((done) => {
  const ready = () => document.title === ${JSON.stringify(title)} && document.readyState === 'complete';
  if (ready()) return done(true);
  const timer = setInterval(() => { if (ready()) { clearInterval(timer); done(true); } }, 10);
})`;
  for (let tries = 1; ; tries++) {
    try {
      await session.send('Runtime.evaluate', { expression, awaitPromise: true });
      return;
    } catch (error) {
      // The initial empty document was replaced while it was asked.
      if (!(error instanceof DevToolsProtocolError) || tries >= TITLE_TRIES) throw error;
    }
  }
}

/** How often the window's page is asked again when its document is replaced while it is asked. */
const TITLE_TRIES = 5;

/**
 * The driver library on Chromium's pipe. Its artifacts (traces, downloads) go to `artifactsDir`; nothing
 * goes to the system's temporary folder. A Chromium that ends first fails the launch with its last lines.
 */
async function connectDriver(engine: EngineProcess, artifactsDir: string): Promise<Browser> {
  const ended = engine.exited.then(() => {
    throw new Error(`Failed to launch the browser process.\nBrowser logs:\n${engine.logs()}`);
  });
  // Only the race below listens to it: once the driver is connected, Chromium's end reaches the browser
  // as the driver's disconnect instead.
  ended.catch(() => undefined);
  let browser: Browser;
  try {
    browser = await Promise.race([
      driver().connectOverCDP(engine.pipe.transport, { artifactsDir, isLocal: true, timeout: LAUNCH_MS }),
      ended,
    ]);
  } catch (error) {
    engine.kill();
    throw error;
  }
  notePipe(browser, engine.pipe);
  noteBrowserProcess(browser, engine.pid);
  return browser;
}

/** How long Chromium may take to answer on its pipe: the driver's own launch limit. */
const LAUNCH_MS = 180_000;

/** Chromium with the runtime's flags (and the window's, with one) on the profile and environment given. */
function startPhoneEngine(
  options: ChromiumOptions,
  window: WindowLaunch | null,
  title: string,
  where: Pick<EngineStart, 'userDataDir' | 'persistent' | 'env' | 'folder' | 'leftovers'>,
): EngineProcess {
  const executable = findChromium();
  // Read by Chromium as it starts: no desktop prompt of its own ever covers the phone's page.
  writeWebViewPreferences(where.userDataDir);
  return startEngine({
    executable,
    headless: options.headless,
    args: [...chromiumArgs(options), ...(window ? appWindowArgs(window.width, window.height, title) : [])],
    leaveOut: phoneEngineProtections(),
    ...where,
  });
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

/** Defaults of the automation library that a phone's engine does not have (see engine-switches.ts). */
export function phoneEngineProtections(): string[] {
  return leftOutSwitches();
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
