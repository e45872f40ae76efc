// The one table of everything that crosses the boundary between the app side and the platform side:
// channel names, methods, who sends them, their argument shapes and their replies. Both sides use it.
import * as s from './value-schema.js';

/** The platform view type of the web engine host; every per-view channel name starts with it. */
export const VIEW_TYPE = 'taloren/webview';

/** The per-view channel of native view `id`: the view type, an underscore and the decimal id. */
export function viewChannelName(id: number): string {
  return `${VIEW_TYPE}_${id}`;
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
} as const;

export type Side = 'app' | 'platform';

export interface MethodSpec<A, R> {
  readonly channel: string;
  readonly method: string;
  /** The side that sends the call. */
  readonly from: Side;
  readonly args: s.Schema<A>;
  readonly reply: s.Schema<R>;
}

function method<A, R>(
  channel: string,
  name: string,
  from: Side,
  args: s.Schema<A>,
  reply: s.Schema<R>,
): MethodSpec<A, R> {
  return { channel, method: name, from, args, reply };
}

/** Left, top, right, bottom, in logical pixels. */
const edges = s.list(s.number);

/** Text direction of a native view: 0 left-to-right, 1 right-to-left. */
export const Direction = { ltr: 0, rtl: 1 } as const;

/** The methods of the platform channels. */
export const PlatformMethod = {
  createView: method(
    Channel.platformViews,
    'create',
    'app',
    s.record({
      id: s.int,
      viewType: s.string,
      direction: s.nullable(s.int),
      hybrid: s.bool,
      params: s.bytes,
    }),
    s.nil,
  ),
  backPressed: method(Channel.navigation, 'backPressed', 'platform', s.nil, s.nil),
  setTaskDescription: method(
    Channel.platform,
    'setTaskDescription',
    'app',
    s.record({ label: s.string, primaryColor: s.int }),
    s.nil,
  ),
  leave: method(Channel.platform, 'leave', 'app', s.nil, s.nil),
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
      locales: s.list(s.string),
      brightness: s.oneOf('light', 'dark'),
    }),
    s.nil,
  ),
  requestPermissions: method(
    Channel.permissions,
    'requestPermissions',
    'app',
    s.list(s.int),
    s.mapOf(s.int, s.int),
  ),
  getApplicationDocumentsDirectory: method(
    Channel.paths,
    'getApplicationDocumentsDirectory',
    'app',
    s.nil,
    s.nullable(s.string),
  ),
  showToast: method(
    Channel.toast,
    'showToast',
    'app',
    s.record({
      text: s.string,
      length: s.string,
      seconds: s.number,
      position: s.string,
      background: s.int,
      textColor: s.int,
      fontSize: s.number,
      webCloseButton: s.bool,
      webBackground: s.string,
      webPosition: s.string,
    }),
    s.bool,
  ),
  openFile: method(Channel.opener, 'openFile', 'app', s.record({ path: s.string, type: s.nil }), s.any),
} as const;

/** Method names of the per-view channel `taloren/webview_<id>`. */
export const ViewMethod = {
  // app to engine host
  evaluateJavascript: 'evaluateJavascript',
  updateSettings: 'updateSettings',
  addJavascriptChannels: 'addJavascriptChannels',
  removeJavascriptChannels: 'removeJavascriptChannels',
  goBack: 'goBack',
  canGoBack: 'canGoBack',
  // engine host to app
  javascriptChannelMessage: 'javascriptChannelMessage',
  navigationRequest: 'navigationRequest',
  onPageFinished: 'onPageFinished',
  onProgress: 'onProgress',
  onPageStarted: 'onPageStarted',
  onWebResourceError: 'onWebResourceError',
} as const;

/** Keys of the creation-parameters map, in their order on the wire. */
export const CreationKey = [
  'initialUrl',
  'settings',
  'javascriptChannelNames',
  'userAgent',
  'autoMediaPlaybackPolicy',
  'usesHybridComposition',
] as const;

/** Keys of the settings map, in their order on the wire. */
export const SettingsKey = [
  'jsMode',
  'hasNavigationDelegate',
  'hasProgressTracking',
  'debuggingEnabled',
  'gestureNavigationEnabled',
  'allowsInlineMediaPlayback',
  'userAgent',
] as const;
