// The app side's runtime: the messenger to the platform, the mounted tree and its frames, the window
// metrics and locales the platform reports, and the dispatch of the system back key.
import { callMethod, handleMethods, on } from '../protocol/platform-call.js';
import { Channel, PlatformMethod } from '../protocol/protocol.js';
import type { Infer } from '../protocol/value-schema.js';
import { Component, State, StatefulComponent, type BuildContext, type ComponentType } from './component.js';
import { CountingMessenger } from './counting-messenger.js';
import { createElement, StatefulElement, type Element } from './element.js';
import { StateError } from '../protocol/errors.js';
import { Locale } from './locale.js';
import { reportError, unawaited } from '../protocol/log.js';
import type { BinaryMessenger } from '../protocol/messenger.js';
import {
  PlatformSettings,
  UNKNOWN_OPERATING_SYSTEM,
  type PlatformSettingsData,
} from './platform-settings.js';
import { EdgeInsets, WindowMetrics, WindowMetricsData } from './window-metrics.js';

/** The arguments of `taloren/window` `metrics`. */
export type MetricsReport = Infer<typeof PlatformMethod.metrics.args>;

/** Asked in turn, newest first, when the back key is pressed; true when it consumed the press. */
export type BackHandler = () => Promise<boolean>;

export class ToolkitBinding {
  private static current: ToolkitBinding | null = null;

  /** The process-wide current binding; fails before one exists. */
  static get instance(): ToolkitBinding {
    if (ToolkitBinding.current === null) {
      throw new StateError('No toolkit binding is running: call runApp first');
    }
    return ToolkitBinding.current;
  }

  static get maybeInstance(): ToolkitBinding | null {
    return ToolkitBinding.current;
  }

  /** The messenger to the platform side (counting its traffic, so that `pump` can wait for it). */
  readonly messenger: BinaryMessenger;
  /** The messenger as it was given. */
  readonly platformMessenger: BinaryMessenger;
  /** Resolves when the platform's first metrics report has been applied. */
  readonly firstMetrics: Promise<void>;

  private readonly counting: CountingMessenger;
  private report: MetricsReport = DEFAULT_REPORT;
  private metrics = WindowMetricsData.empty;
  private settings: PlatformSettingsData = { operatingSystem: UNKNOWN_OPERATING_SYSTEM, locales: [] };
  private readonly metricsListeners = new Set<() => void>();
  private readonly backHandlers: BackHandler[] = [];
  private resolveFirstMetrics!: () => void;
  private rootElement: Element | null = null;
  private readonly dirty = new Set<Element>();
  private frameTimer: ReturnType<typeof setTimeout> | null = null;
  private building = false;
  private viewIds = 0;
  private disposed = false;

  constructor(messenger: BinaryMessenger) {
    this.platformMessenger = messenger;
    this.counting = new CountingMessenger(messenger);
    this.messenger = this.counting;
    this.firstMetrics = new Promise((resolve) => (this.resolveFirstMetrics = resolve));
    handleMethods(this.messenger, Channel.window, [
      on(PlatformMethod.metrics, (args) => {
        this.applyMetrics(args);
        return null;
      }),
    ]);
    handleMethods(this.messenger, Channel.navigation, [
      on(PlatformMethod.backPressed, () => {
        // Answered at once; each press runs on its own, and failures reach the log.
        unawaited(this.handleBackPressed(), 'handling the back key');
        return null;
      }),
    ]);
    ToolkitBinding.current = this;
  }

  get windowMetrics(): WindowMetricsData {
    return this.metrics;
  }

  get platformSettings(): PlatformSettingsData {
    return this.settings;
  }

  get operatingSystem(): string {
    return this.settings.operatingSystem;
  }

  get locales(): readonly Locale[] {
    return this.settings.locales;
  }

  /** Applies a metrics report, whole or in part (tests feed metrics this way without a platform). */
  applyMetrics(partial: Partial<MetricsReport>): void {
    const next: MetricsReport = { ...this.report, ...partial };
    const metrics = new WindowMetricsData({
      size: { width: next.width, height: next.height },
      devicePixelRatio: next.devicePixelRatio,
      viewPadding: EdgeInsets.fromList(next.padding, 'metrics arguments.padding'),
      viewInsets: EdgeInsets.fromList(next.viewInsets, 'metrics arguments.viewInsets'),
      platformBrightness: next.brightness,
    });
    const locales = next.locales.map((tag) => Locale.parse(tag));
    this.report = next;
    this.metrics = metrics;
    this.settings = { operatingSystem: next.os, locales };
    this.resolveFirstMetrics();
    for (const listener of [...this.metricsListeners]) listener();
  }

  /** Calls `listener` after each metrics report; gives the function that stops it. */
  addMetricsListener(listener: () => void): () => void {
    this.metricsListeners.add(listener);
    return () => this.metricsListeners.delete(listener);
  }

  /** Mounts `root` (replacing any earlier root) and builds it at once. */
  attachRoot(root: Component): void {
    if (this.disposed) throw new StateError('The binding has been disposed');
    this.rootElement?.unmount();
    const element = createElement(new BindingRoot(root));
    this.rootElement = element;
    element.mount(null, this);
  }

  /** Marks an element for the next frame; called by `markNeedsBuild`. */
  scheduleBuild(element: Element): void {
    if (this.disposed) return;
    this.dirty.add(element);
    if (this.building || this.frameTimer !== null) return;
    this.frameTimer = setTimeout(() => this.drawFrame(), 0);
  }

  /** Rebuilds every marked element once, shallowest first. */
  drawFrame(): void {
    if (this.frameTimer !== null) clearTimeout(this.frameTimer);
    this.frameTimer = null;
    this.building = true;
    try {
      while (this.dirty.size > 0) {
        const batch = [...this.dirty].sort((a, b) => a.depth - b.depth);
        this.dirty.clear();
        for (const element of batch) {
          // One broken element must not keep the rest of the frame from being built.
          try {
            element.rebuild();
          } catch (error) {
            element.dirty = false;
            reportError(error, `rebuilding ${element.component.constructor.name}`);
          }
        }
      }
    } finally {
      this.building = false;
    }
  }

  /** The next native view id of this binding: 0, 1, 2... */
  nextPlatformViewId(): number {
    return this.viewIds++;
  }

  /** Registers a back handler; gives the function that removes it. */
  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      const at = this.backHandlers.indexOf(handler);
      if (at >= 0) this.backHandlers.splice(at, 1);
    };
  }

  /**
   * One press of the system back key: the handlers are asked, newest first; when none consumes it,
   * the application is left. A failing handler is reported and counts as consuming the press.
   */
  async handleBackPressed(): Promise<void> {
    for (const handler of [...this.backHandlers].reverse()) {
      let consumed: boolean;
      try {
        consumed = await handler();
      } catch (error) {
        reportError(error, 'back handler');
        return;
      }
      if (consumed) return;
    }
    await callMethod(this.messenger, PlatformMethod.leave, null);
  }

  /** Runs pending frames and lets pending messages and continuations settle (bounded; for tests). */
  async pump(): Promise<void> {
    let quietTurns = 0;
    for (let turn = 0; turn < MAX_PUMP_TURNS && quietTurns < 3; turn++) {
      if (this.dirty.size > 0) this.drawFrame();
      await new Promise((resolve) => setTimeout(resolve, 0));
      quietTurns = this.dirty.size === 0 && this.counting.inFlight === 0 ? quietTurns + 1 : 0;
    }
  }

  /** The mounted components of type T, in tree order. */
  findComponents<T extends Component>(type: ComponentType<T>): T[] {
    const found: T[] = [];
    this.visit((element) => {
      if (element.component instanceof type) found.push(element.component as T);
    });
    return found;
  }

  /** The mounted states of type T, in tree order. */
  findStates<T extends State<StatefulComponent>>(type: ComponentType<T>): T[] {
    const found: T[] = [];
    this.visit((element) => {
      if (element instanceof StatefulElement && element.state instanceof type) found.push(element.state as T);
    });
    return found;
  }

  /** Unmounts the tree, stops listening to the platform and stops being the current binding. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frameTimer !== null) clearTimeout(this.frameTimer);
    this.frameTimer = null;
    this.dirty.clear();
    this.rootElement?.unmount();
    this.rootElement = null;
    this.messenger.setMessageHandler(Channel.window, null);
    this.messenger.setMessageHandler(Channel.navigation, null);
    if (ToolkitBinding.current === this) ToolkitBinding.current = null;
  }

  private visit(fn: (element: Element) => void): void {
    const walk = (element: Element): void => {
      fn(element);
      element.visitChildren(walk);
    };
    if (this.rootElement !== null) walk(this.rootElement);
  }
}

/**
 * Mounts `root` as the root of the tree, built at once, and returns. Reuses the current binding when
 * it already speaks over `messenger` (an entry point may make it first to hear the platform early).
 */
export function runApp(root: Component, messenger: BinaryMessenger): ToolkitBinding {
  const existing = ToolkitBinding.maybeInstance;
  const binding =
    existing !== null && (existing.messenger === messenger || existing.platformMessenger === messenger)
      ? existing
      : new ToolkitBinding(messenger);
  binding.attachRoot(root);
  return binding;
}

const MAX_PUMP_TURNS = 100;

const DEFAULT_REPORT: MetricsReport = {
  os: UNKNOWN_OPERATING_SYSTEM,
  width: 0,
  height: 0,
  devicePixelRatio: 1,
  padding: [0, 0, 0, 0],
  viewInsets: [0, 0, 0, 0],
  locales: [],
  brightness: 'light',
};

/** Above the application's root: gives the whole tree the platform's settings and window metrics. */
class BindingRoot extends StatefulComponent {
  constructor(readonly child: Component) {
    super();
  }

  override createState(): State<BindingRoot> {
    return new BindingRootState();
  }
}

class BindingRootState extends State<BindingRoot> {
  private stopListening: (() => void) | null = null;

  override initState(): void {
    this.stopListening = this.context.binding.addMetricsListener(() => this.setState());
  }

  override build(context: BuildContext): Component {
    const binding = context.binding;
    return new PlatformSettings(
      binding.platformSettings,
      new WindowMetrics(binding.windowMetrics, this.component.child),
    );
  }

  override dispose(): void {
    this.stopListening?.();
  }
}
