// The engine as the phone starts it: what the runtime needs of a web engine and of its host of views, so
// that the phone, its tests and the benchmarks can run on another engine than Chromium.
import type { FocusChange } from './page-keyboard.js';
import type { Page } from 'playwright-core';
import type { EngineBrowser } from './engine-browser.js';
import type { BinaryMessenger } from '../../src/protocol/messenger.js';
import type { RuntimeEvent } from '../base/runtime-events.js';
import type { WindowLaunch } from '../screen/app-window.js';
import type { ScreenState } from '../screen/screen-parts.js';
import type { ToastPicture } from '../screen/toast-look.js';
import type { Viewport } from '../screen/window-state.js';
import type { ToastRequest } from '../services/platform-services.js';
import type { ChosenFiles } from './file-chooser.js';
import type { Point } from './finger.js';
import type { PageIdentity } from '../screen/page-identity.js';
import type { SystemProxy } from '../../src/protocol/system-proxy.js';
import type { ViewNetwork } from './engine-view.js';

/** What the runtime needs of the engine host. */
export interface EngineHostLike {
  /** The Playwright page of the view on screen, once there is one and the driver library is connected. */
  page(): Page | undefined;
  /** The Playwright page of the view on screen, connecting the driver library first when it is not. */
  playwrightPage(): Promise<Page>;
  setViewport(viewport: Viewport): Promise<void> | void;
  /** A PNG of what the phone shows. */
  screenshot(): Promise<Buffer>;
  /** A finger's tap on the current view at a point in logical pixels. */
  tap(x: number, y: number): Promise<void>;
  /** One finger dragged over the current view from one point to another in `ms` milliseconds. */
  swipe(from: Point, to: Point, ms: number): Promise<void>;
  /** Types text into the focused field of the current view. */
  type(text: string): Promise<void>;
  close(): Promise<void>;
  /** Shows a toast on the phone's screen for its time, never in the page's document, where the host can. */
  showToast?(toast: ToastRequest): Promise<void>;
  /** The toast on the screen now, for screenshots; null when there is none. */
  toast?(): ToastPicture | null;
  /** Sets the window's title, where the host can. */
  setTitle?(label: string): Promise<void>;
  /** Shows the screen (its size, insets and keyboard) in the window, where there is one. */
  showScreen?(screen: ScreenState): Promise<void>;
}

export interface Engine {
  /** Throws a StartError with the way out when there is no Chromium to launch. */
  check(): void;
  /** Launches Chromium on the lasting profile in `webViewDir`. */
  launch(init: LaunchInit): Promise<EngineBrowser>;
  /** The host of the views; its modules may load while Chromium starts. */
  createHost(init: HostInit): EngineHostLike | Promise<EngineHostLike>;
}

export interface LaunchInit {
  readonly headless: boolean;
  readonly camera: string | null;
  /** With a window: the phone's window. */
  readonly window: WindowLaunch | null;
  readonly webViewDir: string;
  /** The system's proxy, which the app's downloads use too. */
  readonly proxy: SystemProxy;
  /**
   * Connect the driver library before any page is set up, for a Playwright page: a session attached
   * later than the view's own takes the page's platform and insets from the next document on.
   */
  readonly playwright?: boolean;
}

export interface HostInit {
  readonly messenger: BinaryMessenger;
  readonly browser: EngineBrowser;
  readonly viewport: Viewport;
  readonly events: { emit(event: RuntimeEvent): void };
  readonly log: (line: string) => void;
  readonly onBack: () => void;
  readonly headless: boolean;
  /** What the page may use (web permission names); every other permission is refused. */
  readonly pagePermissions: readonly string[];
  /** The answers for the page's file pickers, queued by `choose`. */
  readonly chosenFiles: ChosenFiles;
  /** Awaited before each view opens, with its creation map's initialUrl (see EngineHostOptions). */
  readonly opening: (initialUrl: string | null) => Promise<void>;
  /** The system the app is told it runs on: it decides where a page's new windows go. */
  readonly platform: string;
  /** What every page is told of the phone, for the engine's version. */
  readonly identity: (engineVersion: string) => PageIdentity;
  /** The page's editable field got focus from a person (true), or focus left editable fields (false). */
  readonly focusChanged: (change: FocusChange) => void;
  /** The phone's network, which shapes every view's page. */
  readonly network: ViewNetwork;
}
