// Wraps a subtree with an asynchronous yes/no handler that the system back key asks before the
// enclosing page is left.
import { State, StatefulComponent, type BuildContext, type Component, type Key } from './component.js';
import { PageScope } from './page-route.js';

export class BackInterceptor extends StatefulComponent {
  /** Answers true to let the back action leave the page, false to keep the page. */
  readonly onBack: () => Promise<boolean>;
  readonly child: Component;

  constructor(options: { onBack: () => Promise<boolean>; child: Component; key?: Key }) {
    super(options.key);
    this.onBack = options.onBack;
    this.child = options.child;
  }

  override createState(): State<BackInterceptor> {
    return new BackInterceptorState();
  }
}

/** Registered once with the page; each back press asks the handler of the newest configuration. */
class BackInterceptorState extends State<BackInterceptor> {
  private unregister: (() => void) | null = null;

  override initState(): void {
    this.unregister =
      PageScope.maybeOf(this.context)?.addBackInterceptor(() => this.component.onBack()) ?? null;
  }

  override build(_context: BuildContext): Component {
    return this.component.child;
  }

  override dispose(): void {
    this.unregister?.();
  }
}
