// The one table of everything that crosses the boundary between the app side and the platform side:
// channel names, methods, who sends them, their argument shapes and their replies. Both sides use it.
import * as s from './value-schema.js';

/** The platform view type of the web engine host; every per-view channel name starts with it. */
export const VIEW_TYPE = 'taloren/webview';

/** The per-view channel of native view `id`: the view type, an underscore and the decimal id. */
export function viewChannelName(id: number): string {
  return `${VIEW_TYPE}_${id}`;
}

/** Whether `channel` is a per-view channel. */
export function isViewChannel(channel: string): boolean {
  return channel.startsWith(`${VIEW_TYPE}_`);
}

/** The platform channels of the system; each name starts with `taloren/`. */
export const Channel = {
  platformViews: 'taloren/platform_views',
  navigation: 'taloren/navigation',
  platform: 'taloren/platform',
  window: 'taloren/window',
  permissions: 'taloren/permissions',
  paths: 'taloren/paths',
  toast: 'taloren/toast',
  opener: 'taloren/opener',
  log: 'taloren/log',
} as const;

export type Side = 'app' | 'platform';

export interface MethodSpec<A, R> {
  /** The channel's name; a per-view method's is `taloren/webview_<id>`. */
  readonly channel: string;
  readonly method: string;
  /** The side that sends the call. */
  readonly from: Side;
  readonly args: s.Schema<A>;
  readonly reply: s.Schema<R>;
  /** What the call does and what its reply means, for the protocol document. */
  readonly doc: string;
}

function method<A, R>(
  channel: string,
  name: string,
  from: Side,
  args: s.Schema<A>,
  reply: s.Schema<R>,
  doc: string,
): MethodSpec<A, R> {
  return { channel, method: name, from, args, reply, doc };
}

/** Left, top, right, bottom, in logical pixels. */
const edges = s.documented(s.list(s.number), 'list of numbers (left, top, right, bottom, in logical pixels)');

/** The index of the app's JavascriptMode: 0 disabled, 1 unrestricted. */
export type JsMode = 0 | 1;

const jsMode: s.Schema<JsMode> = {
  expected: '0 (disabled) or 1 (unrestricted)',
  doc: '0 (scripts disabled) or 1 (unrestricted)',
  check(value, path) {
    if (value !== 0 && value !== 1) throw s.mismatch(path, this.expected, value);
    return value;
  },
  accepts: (value) => value === 0 || value === 1,
};

/** The settings map of a native web view: only the settings that are given, in this order on the wire. */
export const SettingsMap = s.partialRecord({
  jsMode,
  hasNavigationDelegate: s.bool,
  hasProgressTracking: s.bool,
  debuggingEnabled: s.bool,
  gestureNavigationEnabled: s.bool,
  allowsInlineMediaPlayback: s.bool,
  /** Null: the engine's own user agent. */
  userAgent: s.documented(s.nullable(s.string), "string, or null for the engine's own"),
});

/** A settings map as received: a field is there only when its key was sent. */
export type ViewSettings = s.Infer<typeof SettingsMap>;

/** The creation map of a native web view (the `params` bytes of `create`, decoded): all six keys, in order. */
export const CreationMap = s.record({
  initialUrl: s.nullable(s.string),
  settings: s.documented(SettingsMap, 'the settings map, every setting given'),
  javascriptChannelNames: s.list(s.string),
  userAgent: s.nullable(s.string),
  autoMediaPlaybackPolicy: s.documented(
    s.nonNegativeInt,
    'integer from 0 (the media playback policy; 0: every media type waits for a user action)',
  ),
  usesHybridComposition: s.bool,
});

/** A creation map as the engine host reads it. */
export type ViewCreationMap = s.Infer<typeof CreationMap>;

/** Keys of the creation map, in their order on the wire. */
export const CreationKey = CreationMap.keys as readonly (keyof ViewCreationMap & string)[];

/** Keys of the settings map, in their order on the wire. */
export const SettingsKey = SettingsMap.keys as readonly (keyof ViewSettings & string)[];

/** The permission service's statuses, once for both sides: a status's index is its code on the wire. */
export const PERMISSION_STATUSES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
] as const;

/** The methods of the platform channels. */
export const PlatformMethod = {
  createView: method(
    Channel.platformViews,
    'create',
    'app',
    s.record({
      id: s.int,
      viewType: s.string,
      direction: s.documented(s.nullable(s.int), 'integer (0 left-to-right, 1 right-to-left) or null'),
      hybrid: s.bool,
      params: s.documented(s.bytes, 'bytes (the creation map, encoded)'),
    }),
    s.nil,
    'Creates native view `id`; answered once the view exists.',
  ),
  backPressed: method(
    Channel.navigation,
    'backPressed',
    'platform',
    s.nil,
    s.nil,
    'The system back key was pressed.',
  ),
  setTaskDescription: method(
    Channel.platform,
    'setTaskDescription',
    'app',
    s.record({ label: s.string, primaryColor: s.documented(s.int, 'integer (ARGB)') }),
    s.nil,
    "The application's title and primary colour.",
  ),
  leave: method(Channel.platform, 'leave', 'app', s.nil, s.nil, 'Leaves the application.'),
  metrics: method(
    Channel.window,
    'metrics',
    'platform',
    s.record({
      os: s.string,
      width: s.number,
      height: s.number,
      devicePixelRatio: s.number,
      padding: edges,
      viewInsets: edges,
      locales: s.documented(s.list(s.string), 'list of strings such as "de-DE"'),
      brightness: s.oneOf('light', 'dark'),
    }),
    s.nil,
    "The window's metrics, sent before the app's entry point runs and again on every change.",
  ),
  requestPermissions: method(
    Channel.permissions,
    'requestPermissions',
    'app',
    s.documented(s.list(s.int), 'list of permission codes'),
    s.documented(
      s.mapOf(s.int, s.int),
      `map of permission code to status code (${PERMISSION_STATUSES.map((name, code) => `${code} ${name}`).join(', ')})`,
    ),
    'Asks for permissions; the answer may leave out a permission it has nothing to say about.',
  ),
  getApplicationDocumentsDirectory: method(
    Channel.paths,
    'getApplicationDocumentsDirectory',
    'app',
    s.nil,
    s.documented(s.nullable(s.string), 'string, or null when there is none'),
    "The application's documents directory.",
  ),
  showToast: method(
    Channel.toast,
    'showToast',
    'app',
    s.record({
      text: s.string,
      length: s.documented(s.string, 'string ("short")'),
      seconds: s.number,
      position: s.documented(s.string, 'string ("center")'),
      background: s.documented(s.int, 'integer (ARGB)'),
      textColor: s.documented(s.int, 'integer (ARGB)'),
      fontSize: s.number,
      webCloseButton: s.bool,
      webBackground: s.documented(s.string, 'string (CSS text)'),
      webPosition: s.documented(s.string, 'string ("right")'),
    }),
    s.bool,
    'Shows a toast over the page.',
  ),
  openFile: method(
    Channel.opener,
    'openFile',
    'app',
    s.record({ path: s.string, type: s.nil }),
    s.documented(s.any, 'any value (ignored)'),
    'Opens a file with the application the platform picks.',
  ),
  printLine: method(
    Channel.log,
    'print',
    'app',
    s.string,
    s.nil,
    "One line of the app's log (permission lines, download lines, uncaught errors), in order; the platform side prints it as it is.",
  ),
  downloadOutcome: method(
    Channel.log,
    'download',
    'app',
    s.partialRecord({
      outcome: s.oneOf('saved', 'failed'),
      address: s.string,
      path: s.string,
      status: s.nullable(s.int),
      bytes: s.int,
      reason: s.string,
    }),
    s.nil,
    'The outcome of one download, for the platform side\'s own report of it: "saved" with `address`, `path`, `status` and `bytes`, or "failed" with `address`, `status` (null without one) and `reason`.',
  ),
} as const;

/** The per-view channel's name pattern, as the protocol document shows it. */
export const VIEW_CHANNEL = `${VIEW_TYPE}_<id>`;

const names = s.list(s.string);
const ignored = s.documented(s.any, 'null (anything is accepted)');

function viewMethod<A, R>(name: string, from: Side, args: s.Schema<A>, reply: s.Schema<R>, doc: string) {
  return method(VIEW_CHANNEL, name, from, args, reply, doc);
}

/** The methods of the per-view channel `taloren/webview_<id>`, both ways. */
export const ViewCall = {
  // app to engine host
  evaluateJavascript: viewMethod(
    'evaluateJavascript',
    'app',
    s.string,
    s.documented(s.string, "string (the result's text form)"),
    'Runs a script in the main frame.',
  ),
  updateSettings: viewMethod(
    'updateSettings',
    'app',
    s.documented(SettingsMap, 'the settings map, only the settings that change'),
    s.nil,
    'Changes the settings that are given; the app sends none when nothing changed.',
  ),
  addJavascriptChannels: viewMethod(
    'addJavascriptChannels',
    'app',
    names,
    s.nil,
    'Adds script channels to the pages of the trusted origin.',
  ),
  removeJavascriptChannels: viewMethod(
    'removeJavascriptChannels',
    'app',
    names,
    s.nil,
    'Removes script channels.',
  ),
  goBack: viewMethod('goBack', 'app', ignored, s.nil, 'Goes one step back in the history.'),
  canGoBack: viewMethod(
    'canGoBack',
    'app',
    ignored,
    s.bool,
    'Whether there is a history entry to go back to.',
  ),
  // engine host to app
  javascriptChannelMessage: viewMethod(
    'javascriptChannelMessage',
    'platform',
    s.record({ channel: s.string, message: s.string }),
    s.documented(s.bool, 'true'),
    'A page posted a message on a script channel.',
  ),
  navigationRequest: viewMethod(
    'navigationRequest',
    'platform',
    s.record({ url: s.string, isForMainFrame: s.bool }),
    s.documented(s.bool, 'boolean (true: the navigation goes ahead)'),
    'Asks whether a navigation may go ahead (only while the view has a navigation delegate).',
  ),
  onPageFinished: viewMethod(
    'onPageFinished',
    'platform',
    s.record({ url: s.string }),
    s.nil,
    'A page finished loading.',
  ),
  onProgress: viewMethod(
    'onProgress',
    'platform',
    s.record({ progress: s.documented(s.int, 'integer (percent)') }),
    s.nil,
    'Load progress (only while the view tracks progress).',
  ),
  onPageStarted: viewMethod(
    'onPageStarted',
    'platform',
    s.record({ url: s.string }),
    s.nil,
    'A page started loading.',
  ),
  onWebResourceError: viewMethod(
    'onWebResourceError',
    'platform',
    s.record({
      errorCode: s.int,
      description: s.string,
      failingUrl: s.nullable(s.string),
      domain: s.nullable(s.string),
      // A text only: a list holding a member's name must not pass for that name.
      errorType: s.documented(s.nullable(s.string), 'string (a WebResourceErrorType member name) or null'),
    }),
    s.nil,
    'A load failed.',
  ),
} as const;

type ViewMethodName = (typeof ViewCall)[keyof typeof ViewCall]['method'];

/** Method names of the per-view channel, by entry. */
export const ViewMethod = Object.fromEntries(
  Object.entries(ViewCall).map(([key, entry]) => [key, entry.method]),
) as { readonly [K in keyof typeof ViewCall]: ViewMethodName };

/** Every channel with its methods, for the protocol document. */
export const PROTOCOL: ReadonlyArray<{
  readonly channel: string;
  readonly methods: ReadonlyArray<MethodSpec<unknown, unknown>>;
}> = [
  ...Object.values(Channel).map((channel) => ({
    channel,
    methods: Object.values(PlatformMethod).filter((m) => m.channel === channel) as MethodSpec<
      unknown,
      unknown
    >[],
  })),
  { channel: VIEW_CHANNEL, methods: Object.values(ViewCall) as MethodSpec<unknown, unknown>[] },
];

/**
 * The longest message a page may post on a script channel, in UTF-16 units: the channel carries
 * addresses, and no engine loads an address longer than 2 MiB.
 */
export const MAX_POST_LENGTH = 2 * 1024 * 1024;

/** What the app relies on the platform side to do beyond answering the methods, in one place. */
export const PLATFORM_DUTIES: ReadonlyArray<{ readonly topic: string; readonly duty: string }> = [
  {
    topic: 'The trusted origin',
    duty:
      "A view trusts the origin of the creation map's `initialUrl` and, when that address is http, the " +
      'https origin of the same host. Script channels exist only in main-frame documents of those ' +
      'origins, wherever the first load ends (a sign-in of another origin gets no channel, and coming ' +
      'back gives the page the channel again); no other page or inner frame can reach the app through ' +
      'them. No method changes for this: the platform side decides it.',
  },
  {
    topic: 'One window',
    duty:
      "The view is the application's only window: a page's new windows load in the view on Android and " +
      "open nothing on iOS; `window.close()` does nothing; a response the engine would save is neither saved nor shown (only the app's download channel saves files).",
  },
  {
    topic: 'The bound on posts',
    duty: `A post longer than ${MAX_POST_LENGTH} UTF-16 units on a script channel is refused in the page and never crosses to the app.`,
  },
  {
    topic: 'Page events',
    duty:
      '`onPageStarted` and `onPageFinished` for every main-frame load (history steps, reloads and restores ' +
      'from a back-forward cache included); the app sets the safe-area inset cookies after every ' +
      '`onPageFinished`, so a finished load that goes untold leaves the page without them.',
  },
  {
    topic: 'The window',
    duty:
      "`metrics` before the app's entry point runs, and again on every change of size, insets, keyboard, " +
      'locales or brightness.',
  },
  {
    topic: 'Permission statuses',
    duty: `A status code is an index into (${PERMISSION_STATUSES.join(', ')}); the answer may leave out a permission, and any other code fails the request on the app side.`,
  },
  {
    topic: 'Back',
    duty: '`backPressed` for each press of the system back key; the app steps back through the page history and calls `leave` on the start page, which the platform side carries out.',
  },
  {
    topic: 'The log',
    duty: "Each `print` on `taloren/log` is one line of the app's log, printed as it is, in the order the lines come (the device runtime writes them to its standard output); a `download` outcome is the platform side's to report as it sees fit.",
  },
  {
    topic: 'The documents folder',
    duty: '`getApplicationDocumentsDirectory` names a folder that exists, that the app may write to, and that lasts between starts; downloads go to `Download/` in it.',
  },
];
