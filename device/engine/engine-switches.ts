// Chromium's command line: the switches the driver library gives it, copied because Chromium starts
// before the driver loads, and, in one place, every way the phone's command line differs, with why. A
// test compares the two launches switch by switch, so a new driver's defaults show up at once.

/** The driver library's defaults for Chromium, as it passes them (playwright-core 1.66). */
export const DRIVER_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,' +
    'HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,' +
    'ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,' +
    'OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,' +
    'msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/**
 * engineCommandLine appends these after the filtered defaults and before the runtime's own flags,
 * and only for a headless start. Its leaveOut filter has already run by then, so naming one of
 * these there would not remove it.
 */
export const DRIVER_HEADLESS_SWITCHES: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** A way the phone's command line differs from the driver library's own launch. */
export interface SwitchDifference {
  /** The switch, without its value. */
  readonly name: string;
  /**
   * Seen from the runtime's side: "added" is an argument only its own start has, "left out" one
   * that only the driver's launch has. The test compares whole arguments and cuts them to names
   * afterwards, so a switch that both pass with different values, say --disable-features=A against
   * --disable-features=A,B, turns up on both sides and needs an entry of each kind.
   */
  readonly change: 'added' | 'left out';
  /** When it applies: always, in tests, with a camera file, or with a window. */
  readonly when: 'always' | 'tests' | 'camera file' | 'window' | 'system proxy';
  /**
   * For the reader alone: the comparison test goes by name, change and when, and leftOutSwitches
   * by name and change.
   */
  readonly why: string;
}

/**
 * An "added" entry puts nothing on the command line by itself: the flag has to come in through the
 * start's args, and the entry records it. The test checks the entries marked "always" or "tests"
 * in both directions, so a flag without an entry fails it, and so does an entry without its flag.
 * It removes duplicates from the names it finds but not from the names listed here, so a name may
 * stand only once for each kind of change among those entries. With the present table it expects
 * six names added and one left out.
 */
export const SWITCH_DIFFERENCES: readonly SwitchDifference[] = [
  {
    name: '--disable-ipc-flooding-protection',
    change: 'left out',
    when: 'always',
    why:
      "A phone's engine has its flooding protection: without it Chromium commits every one of a page's " +
      'thousands of history.pushState calls, which holds its browser process (and every command and the ' +
      'close) for tens of seconds.',
  },
  {
    name: '--autoplay-policy',
    change: 'added',
    when: 'always',
    why: 'The only media policy the app uses: media waits for a user action, in every page.',
  },
  {
    name: '--disable-blink-features',
    change: 'added',
    when: 'always',
    why: "AutomationControlled: navigator.webdriver is false, as in a phone's web view.",
  },
  {
    name: '--enable-blink-features',
    change: 'added',
    when: 'always',
    why:
      "OrientationEvent: window.orientation and orientationchange, which a phone's web view has and " +
      "only Chromium's Android builds have on their own.",
  },
  {
    name: '--use-fake-device-for-media-stream',
    change: 'added',
    when: 'always',
    why:
      "The page's camera is a generated picture (or a video file); whether the page may use it is the " +
      "permission policy's decision, so no prompt is ever shown.",
  },
  {
    name: '--use-file-for-fake-video-capture',
    change: 'added',
    when: 'camera file',
    why: 'The video file that `--camera` names, played over and over as the camera.',
  },
  {
    name: '--host-resolver-rules',
    change: 'added',
    when: 'tests',
    why: 'Every host name but the loopback ones fails to resolve at once, so no lookup leaves the machine.',
  },
  {
    name: '--app',
    change: 'added',
    when: 'window',
    why: "The phone's window is an application window: no tab strip, address bar or menu.",
  },
  {
    name: '--window-size',
    change: 'added',
    when: 'window',
    why: "The window's content is the device's logical size.",
  },
  {
    name: '--no-proxy-server',
    change: 'added',
    when: 'always',
    why:
      "With no proxy in HTTP_PROXY, HTTPS_PROXY or NO_PROXY the page goes direct, as the app's downloads do; " +
      "a desktop's own proxy settings are not taken. With one, the two switches below replace it.",
  },
  {
    name: '--proxy-server',
    change: 'added',
    when: 'system proxy',
    why: "The page goes through the proxy that the system's variables name, as the app's downloads do.",
  },
  {
    name: '--proxy-bypass-list',
    change: 'added',
    when: 'system proxy',
    why: 'The hosts NO_PROXY lists go direct, for the page as for the downloads.',
  },
  {
    name: '--test-type',
    change: 'added',
    when: 'window',
    why: "Without it Chromium puts a bar over the page about the automation library's own flags.",
  },
];

/** The driver's defaults that the phone's engine leaves out. */
export function leftOutSwitches(): string[] {
  // The result is now the single name --disable-ipc-flooding-protection. The when field is not
  // looked at, so an entry left out only in some cases would be returned for every start. Names
  // carry no value, while engineCommandLine drops a default only if the whole argument equals an
  // entry of leaveOut: --disable-sync would match, but --password-store would not match
  // --password-store=basic.
  return SWITCH_DIFFERENCES.filter((d) => d.change === 'left out').map((d) => d.name);
}
