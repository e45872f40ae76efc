// Finds and launches the desktop's Chromium, the web engine of the device runtime. Never downloads one.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, BrowserType } from 'playwright-core';
import { rememberBrowserProcess } from './browser-end.js';
import { launchInWindow, type WindowLaunch } from './screen/app-window.js';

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

/** Launches Chromium through playwright-core. */
export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const common = {
    executablePath: findChromium(),
    args: chromiumArgs(options),
    ignoreDefaultArgs: phoneEngineProtections(),
  };
  const browser =
    !options.headless && options.window
      ? await launchInWindow(common, options.window)
      : await chromium.launch({ ...common, headless: options.headless });
  await rememberBrowserProcess(browser);
  return browser;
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
