// The options of the `taloren` command, read from its arguments and environment into one value.
import { DeviceError } from './base/device-error.js';
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import {
  defaultProfile,
  DEVICE_PROFILES,
  edges,
  findProfile,
  type DeviceProfile,
} from './screen/device-profiles.js';
import { headedRefusal, KEYS } from './headless-advice.js';
import { checkStartAddress } from './start-address-text.js';
import { ALL_GRANTED, parsePermissionPolicy, type PermissionPolicy } from './services/permission-policy.js';
import {
  NETWORK_PROFILES,
  ONLINE,
  parseNetworkProfile,
  type NetworkProfile,
} from './network/network-profile.js';

export interface RunOptions {
  readonly action: 'run';
  /** The `os` the app is told; android and ios are the systems it supports. */
  readonly platform: string;
  readonly device: DeviceProfile;
  readonly headless: boolean;
  /** Headless only because no display was found: the runtime then says how to see the phone. */
  readonly noDisplay: boolean;
  readonly dataDir: string;
  /** Start with empty web data: the data folder's WebView folder is emptied first. */
  readonly fresh: boolean;
  readonly permissions: PermissionPolicy;
  readonly demo: boolean;
  /** Where the demo site is served when it is the start address (`--demo-address`), as an origin. */
  readonly demoAddress: string;
  readonly eventsFile: string | null;
  /** The video file the page's camera shows (`--camera`), or null for Chromium's test picture. */
  readonly camera: string | null;
  /** The built app side to run (`--app`), or null for the repository's own build. */
  readonly appDir: string | null;
  /** The person's colour scheme (`--color-scheme`): the page's `prefers-color-scheme`. */
  readonly colorScheme: 'light' | 'dark';
  /**
   * The phone's language (`--locale`), as a BCP 47 locale: the page's `navigator.language`,
   * `Accept-Language` and Intl's default, and the app's locale; null when not given (the page gets
   * en-US, the app the desktop's language).
   */
  readonly locale: string | null;
  /** `--start-url`: run a copy of the built app with this start address, or null for the build's own. */
  readonly startUrl: string | null;
  /** The phone's network (`--network`); `online` shapes nothing. */
  readonly network: NetworkProfile;
}

/**
 * The start address of a build without TALOREN_START_URL, as the README names it: the runtime serves
 * its demo site there. The runtime knows it of its own, never from the app's build.
 */
export const DEFAULT_DEMO_ADDRESS = 'http://127.0.0.1:8080';

export type Options = RunOptions | { readonly action: 'help' } | { readonly action: 'version' };

/** A bad command line; the command ends with exit code 2. */
export class UsageError extends DeviceError {
  readonly code = 'ERR_USAGE';
}

export const USAGE = `Usage: taloren [options]

Plays the Taloren app on a desktop phone stand-in, with Chromium as its web engine.

Options:
  --platform android|ios|NAME  the system the app is told it runs on (default android)
  --device NAME                ${DEVICE_PROFILES.map((p) => p.name).join(' or ')} (default by platform)
  --insets TOP,BOTTOM          safe-area insets in logical pixels instead of the device's
  --headed, --headless         a window, or none (default: a window when a display is available)
  --data-dir DIR               the phone's data: Documents and the web view's WebView (cookies,
                               storage, cache); one runtime at a time (default ~/.local/share/taloren)
  --fresh                      start with empty web data (WebView emptied first; Documents kept)
  --permissions POLICY         e.g. granted, or camera=denied,storage=granted; statuses: denied,
                               granted, restricted, limited, permanentlyDenied, missing (no entry
                               in the answer), error (the service answers with an error)
  --start-url URL              run a copy of the built app with this start address (an http or https
                               origin); the app still reads its address from the build, so the copy
                               is built with URL in it, and removed at the end
  --no-demo                    never serve the demo site, whatever the start address
  --events FILE                write one JSON object per line for everything that happens
  --color-scheme light|dark    the person's colour scheme, the page's prefers-color-scheme
                               (default light)
  --locale LOCALE              the phone's language, e.g. zh-CN: the page's navigator.language,
                               Accept-Language and Intl's default (default en-US)
  --network PROFILE            the phone's network, for the page and the app's downloads alike:
                               ${NETWORK_PROFILES.map((p) => p.name).join(', ')} (default online, no shaping),
                               or latency=MS,down=KBIT,up=KBIT,loss=PERCENT
  --camera FILE                what the page's camera shows: a .y4m or .mjpeg video file, played
                               over and over (default: Chromium's test picture); the page gets the
                               camera when the policy's camera status is granted or limited
  -h, --help, --version

Developer options:
  --app DIR                    the built app side to run (default dist/src of this repository); it
                               needs app/node-worker.js, and its app/start-address.js gives the
                               start address
  --demo-address URL           where the demo site is served when the first view's start address
                               is it (default ${DEFAULT_DEMO_ADDRESS})

Keys in a terminal: ${KEYS}.
Commands on a piped standard input, one per line: back, keyboard HEIGHT, keyboard off, rotate,
tap X Y (a finger's tap at a point in logical pixels), swipe X1 Y1 X2 Y2 [MS] (a finger dragged
from one point to the other in MS milliseconds, 300 by default), type TEXT (into the focused field), choose FILE...
(the answer of the page's next file picker; "double quotes" around a name with spaces; a picker that
opens while nothing is chosen is cancelled), screenshot FILE (a relative FILE is taken from the
folder the command was started in), network PROFILE (the phone's network from now on), quit. Commands that come before the first page has loaded wait
for it, then run in order. In the window, Escape is the back key.`;

/** Reads the command line. Throws a UsageError on anything it does not understand. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): Options {
  const given = readArguments(argv);
  if (given.has('help')) return { action: 'help' };
  if (given.has('version')) return { action: 'version' };
  if (given.has('headed') && given.has('headless')) {
    throw new UsageError('Give either --headed or --headless, not both.');
  }

  const platform = (given.get('platform') as string | undefined) ?? 'android';
  let device = defaultProfile(platform);
  const deviceName = given.get('device') as string | undefined;
  if (deviceName !== undefined) {
    const found = findProfile(deviceName);
    if (!found) {
      throw new UsageError(
        `Unknown device "${deviceName}". Known devices: ${DEVICE_PROFILES.map((p) => p.name).join(', ')}.`,
      );
    }
    device = found;
  }
  const insets = given.get('insets') as string | undefined;
  if (insets !== undefined) device = withInsets(device, insets);

  let permissions = ALL_GRANTED;
  const policy = given.get('permissions') as string | undefined;
  if (policy !== undefined) {
    try {
      permissions = parsePermissionPolicy(policy);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }

  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (given.has('headed') && !hasDisplay) throw new UsageError(headedRefusal());
  const headless = given.has('headless') || !hasDisplay;
  const dataDir = given.get('data-dir') as string | undefined;
  const events = given.get('events') as string | undefined;
  const appDir = given.get('app') as string | undefined;
  const camera = given.get('camera') as string | undefined;
  const scheme = (given.get('color-scheme') as string | undefined) ?? 'light';
  if (scheme !== 'light' && scheme !== 'dark') {
    throw new UsageError(`--color-scheme ${scheme}: give light or dark.`);
  }
  const locale = given.get('locale') as string | undefined;
  const startUrl = given.get('start-url') as string | undefined;
  const networkText = given.get('network') as string | undefined;
  let network = ONLINE;
  if (networkText !== undefined) {
    try {
      network = parseNetworkProfile(networkText);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }
  const demoAddress = given.get('demo-address') as string | undefined;
  return {
    action: 'run',
    platform,
    device,
    headless,
    noDisplay: !hasDisplay && !given.has('headless'),
    dataDir: dataDir !== undefined ? resolve(dataDir) : defaultDataDir(env),
    permissions,
    fresh: given.has('fresh'),
    demo: !given.has('no-demo'),
    demoAddress: demoAddress !== undefined ? checkedDemoAddress(demoAddress) : DEFAULT_DEMO_ADDRESS,
    eventsFile: events !== undefined ? resolve(events) : null,
    camera: camera !== undefined ? cameraFile(camera) : null,
    appDir: appDir !== undefined ? resolve(appDir) : null,
    colorScheme: scheme,
    locale: locale !== undefined ? checkedLocale(locale) : null,
    startUrl: startUrl ?? null,
    network,
  };
}

/** A BCP 47 locale in its canonical form; anything else is refused with an example. */
function checkedLocale(given: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(given);
    if (canonical !== undefined) return canonical;
  } catch {
    // Refused below, with the way out.
  }
  throw new UsageError(`--locale ${given}: give a language tag such as en-US, de-DE or zh-CN.`);
}

/** An http or https origin, as a start address is; anything else is refused as the build refuses it. */
function checkedDemoAddress(given: string): string {
  try {
    return checkStartAddress(given, '--demo-address') ?? DEFAULT_DEMO_ADDRESS;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** $XDG_DATA_HOME/taloren, else ~/.local/share/taloren. */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(resolve(base), 'taloren');
}

/** Every option: the flags and the options that take a value. */
const OPTIONS = {
  platform: { type: 'string' },
  device: { type: 'string' },
  insets: { type: 'string' },
  headed: { type: 'boolean' },
  headless: { type: 'boolean' },
  'data-dir': { type: 'string' },
  fresh: { type: 'boolean' },
  permissions: { type: 'string' },
  'no-demo': { type: 'boolean' },
  events: { type: 'string' },
  camera: { type: 'string' },
  'color-scheme': { type: 'string' },
  locale: { type: 'string' },
  network: { type: 'string' },
  app: { type: 'string' },
  'start-url': { type: 'string' },
  'demo-address': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
} as const satisfies ParseArgsConfig['options'];

/**
 * The options given, by name: true for a flag, the trimmed text for the others. The tokens come from
 * util.parseArgs; what it lets through without `strict` is refused here, with the way out.
 */
function readArguments(argv: readonly string[]): Map<string, string | true> {
  const given = new Map<string, string | true>();
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== 'option') {
      const arg = token.kind === 'positional' ? token.value : '--';
      throw new UsageError(`Unexpected argument "${arg}". See taloren --help.`);
    }
    const { name, rawName } = token;
    if (!Object.hasOwn(OPTIONS, name)) {
      if (!rawName.startsWith('--'))
        throw new UsageError(`Unexpected argument "${rawName}". See taloren --help.`);
      throw new UsageError(`Unknown option --${name}. See taloren --help.`);
    }
    if (OPTIONS[name as keyof typeof OPTIONS].type === 'boolean') {
      if (token.inlineValue) throw new UsageError(`--${name} takes no value.`);
      given.set(name, true);
      continue;
    }
    // Without `strict`, the next argument is taken as the value even when it is another option.
    const value = token.value?.trim();
    if (value === undefined || value === '' || (!token.inlineValue && value.startsWith('--'))) {
      throw new UsageError(`--${name} needs a value. See taloren --help.`);
    }
    given.set(name, value);
  }
  return given;
}

/** The endings of the video files Chromium's stand-in camera plays. */
const CAMERA_ENDINGS = ['.y4m', '.mjpeg'];

/** The absolute path of a `--camera` file, once it is known to be a video file the camera can play. */
function cameraFile(given: string): string {
  const path = resolve(given);
  const ending = extname(path).toLowerCase();
  if (!CAMERA_ENDINGS.includes(ending)) {
    throw new UsageError(
      `--camera ${given}: the camera plays .y4m or .mjpeg video files; convert it first ` +
        '(e.g. ffmpeg -i clip.mp4 -pix_fmt yuv420p clip.y4m).',
    );
  }
  try {
    accessSync(path, constants.R_OK);
  } catch (error) {
    const why =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : 'it cannot be read';
    throw new UsageError(`--camera ${given}: ${why}. Give a .y4m or .mjpeg video file that you may read.`);
  }
  if (!statSync(path).isFile()) {
    throw new UsageError(`--camera ${given}: that is not a plain file. Give a .y4m or .mjpeg video file.`);
  }
  return path;
}

/** The device with `TOP,BOTTOM` insets; they hold in both orientations. */
function withInsets(device: DeviceProfile, text: string): DeviceProfile {
  const parts = text.split(',').map((p) => p.trim());
  const numbers = parts.map((p) => (/^\d+(\.\d+)?$/.test(p) ? Number(p) : NaN));
  if (numbers.length !== 2 || numbers.some((n) => !Number.isFinite(n))) {
    throw new UsageError(
      `--insets ${JSON.stringify(text)}: give two numbers of logical pixels, TOP,BOTTOM (e.g. 24,0).`,
    );
  }
  const [top, bottom] = numbers as [number, number];
  if (top + bottom >= Math.min(device.width, device.height)) {
    throw new UsageError(`--insets ${text}: the insets leave no room on the ${device.name} screen.`);
  }
  const e = edges(0, top, 0, bottom);
  return { ...device, portrait: e, landscape: e };
}
