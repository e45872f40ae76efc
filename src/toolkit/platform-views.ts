// Embedded native views on Android (virtual display) and iOS: each mounted element reserves one view
// id and creates its native view once, however often it is built. The hybrid path is re-exported here.
import {
  LeafComponent,
  State,
  StatefulComponent,
  type BuildContext,
  type Component,
  type Key,
} from './component.js';
import { TextDirection } from './directionality.js';
import {
  PlatformViewController,
  type HitTestBehavior,
  type PlatformViewCreatedCallback,
} from './platform-view-controller.js';
import type { Value } from '../protocol/standard-codec.js';

export {
  PlatformViewController,
  PlatformViewsService,
  nextPlatformViewId,
  type HitTestBehavior,
  type PlatformViewCreatedCallback,
} from './platform-view-controller.js';
export {
  PlatformViewLink,
  PlatformViewSurface,
  type PlatformViewCreationParams,
  type SurfaceFactory,
} from './platform-view-link.js';

/** An Android native view shown through a virtual display. */
export class AndroidPlatformView extends StatefulComponent {
  readonly viewType: string;
  readonly onPlatformViewCreated: PlatformViewCreatedCallback | null;
  readonly layoutDirection: TextDirection;
  readonly creationParams: Value;
  readonly hitTestBehavior: HitTestBehavior;
  readonly gestureRecognizers: ReadonlySet<unknown> | null;

  constructor(options: {
    viewType: string;
    onPlatformViewCreated?: PlatformViewCreatedCallback | null;
    layoutDirection: TextDirection;
    creationParams: Value;
    hitTestBehavior: HitTestBehavior;
    gestureRecognizers?: ReadonlySet<unknown> | null;
    key?: Key;
  }) {
    super(options.key);
    this.viewType = options.viewType;
    this.onPlatformViewCreated = options.onPlatformViewCreated ?? null;
    this.layoutDirection = options.layoutDirection;
    this.creationParams = options.creationParams;
    this.hitTestBehavior = options.hitTestBehavior;
    this.gestureRecognizers = options.gestureRecognizers ?? null;
  }

  override createState(): State<AndroidPlatformView> {
    return new EmbeddedViewState<AndroidPlatformView>((c) => c.layoutDirection);
  }
}

/** An iOS native view. */
export class IosPlatformView extends StatefulComponent {
  readonly viewType: string;
  readonly onPlatformViewCreated: PlatformViewCreatedCallback | null;
  readonly creationParams: Value;
  readonly hitTestBehavior: HitTestBehavior;

  constructor(options: {
    viewType: string;
    onPlatformViewCreated?: PlatformViewCreatedCallback | null;
    creationParams: Value;
    hitTestBehavior: HitTestBehavior;
    key?: Key;
  }) {
    super(options.key);
    this.viewType = options.viewType;
    this.onPlatformViewCreated = options.onPlatformViewCreated ?? null;
    this.creationParams = options.creationParams;
    this.hitTestBehavior = options.hitTestBehavior;
  }

  override createState(): State<IosPlatformView> {
    return new EmbeddedViewState<IosPlatformView>(() => null);
  }
}

/** The place of a native view in the tree. */
export class PlatformViewBox extends LeafComponent {
  constructor(
    readonly controller: PlatformViewController,
    readonly hitTestBehavior: HitTestBehavior,
  ) {
    super();
  }
}

type EmbeddedView = AndroidPlatformView | IosPlatformView;

/**
 * Creates the native view when first mounted. The view type, direction and creation params of that
 * first configuration are the ones the platform gets; later configurations change only what is shown
 * and which created callback is told.
 */
class EmbeddedViewState<C extends EmbeddedView> extends State<C> {
  private controller: PlatformViewController | null = null;

  constructor(private readonly directionOf: (component: C) => TextDirection | null) {
    super();
  }

  override initState(): void {
    const component = this.component;
    const controller = new PlatformViewController({
      id: this.context.binding.nextPlatformViewId(),
      viewType: component.viewType,
      layoutDirection: this.directionOf(component),
      creationParams: component.creationParams,
      hybrid: false,
      messenger: this.context.binding.messenger,
    });
    controller.addOnPlatformViewCreatedListener((id) => this.component.onPlatformViewCreated?.(id));
    this.controller = controller;
    controller.startCreation();
  }

  override build(_context: BuildContext): Component {
    return new PlatformViewBox(this.controller!, this.component.hitTestBehavior);
  }
}
