// The hybrid path: a link reserves a view id, lets the caller make and create the view's controller,
// and shows the caller's surface once the platform reports the view.
import {
  EmptyBox,
  LeafComponent,
  State,
  StatefulComponent,
  type BuildContext,
  type Component,
  type Key,
} from './component.js';
import type {
  HitTestBehavior,
  PlatformViewController,
  PlatformViewCreatedCallback,
} from './platform-view-controller.js';
import type { BinaryMessenger } from '../protocol/messenger.js';

export interface PlatformViewCreationParams {
  readonly id: number;
  /** The link's own created notification; register it with the controller. */
  readonly onPlatformViewCreated: PlatformViewCreatedCallback;
  /** The messenger of the link's binding, for the controller; left out, the controller uses its default. */
  readonly messenger?: BinaryMessenger;
}

export type SurfaceFactory = (context: BuildContext, controller: PlatformViewController) => Component;

export class PlatformViewLink extends StatefulComponent {
  readonly viewType: string;
  readonly surfaceFactory: SurfaceFactory;
  readonly onCreatePlatformView: (params: PlatformViewCreationParams) => PlatformViewController;

  constructor(options: {
    viewType: string;
    surfaceFactory: SurfaceFactory;
    onCreatePlatformView: (params: PlatformViewCreationParams) => PlatformViewController;
    key?: Key;
  }) {
    super(options.key);
    this.viewType = options.viewType;
    this.surfaceFactory = options.surfaceFactory;
    this.onCreatePlatformView = options.onCreatePlatformView;
  }

  override createState(): State<PlatformViewLink> {
    return new PlatformViewLinkState();
  }
}

/** Shows the native view of a controller. */
export class PlatformViewSurface extends LeafComponent {
  readonly controller: PlatformViewController;
  readonly hitTestBehavior: HitTestBehavior;
  readonly gestureRecognizers: ReadonlySet<unknown>;

  constructor(options: {
    controller: PlatformViewController;
    hitTestBehavior: HitTestBehavior;
    gestureRecognizers: ReadonlySet<unknown>;
    key?: Key;
  }) {
    super(options.key);
    this.controller = options.controller;
    this.hitTestBehavior = options.hitTestBehavior;
    this.gestureRecognizers = options.gestureRecognizers;
  }
}

/** The controller is made once per mounted link; the surface replaces an empty box once created. */
class PlatformViewLinkState extends State<PlatformViewLink> {
  private controller: PlatformViewController | null = null;
  private created = false;

  override initState(): void {
    this.controller = this.component.onCreatePlatformView({
      id: this.context.binding.nextPlatformViewId(),
      messenger: this.context.binding.messenger,
      onPlatformViewCreated: () => {
        if (this.mounted) this.setState(() => (this.created = true));
      },
    });
  }

  override build(context: BuildContext): Component {
    if (!this.created || this.controller === null) return new EmptyBox();
    return this.component.surfaceFactory(context, this.controller);
  }
}
