// The one page of an application frame, and the back interceptors registered with it. Asked whether
// it may be left, the page asks each interceptor in turn; one "keep" or one failure keeps it.
import { InheritedComponent, type BuildContext, type Component } from './component.js';
import { reportError } from '../protocol/log.js';

/** Answers true to let the page be left, false to keep it. */
export type BackInterceptorHandler = () => Promise<boolean>;

export class PageRoute {
  private readonly interceptors: BackInterceptorHandler[] = [];

  /** Registers a handler; gives the function that removes it. */
  addBackInterceptor(handler: BackInterceptorHandler): () => void {
    this.interceptors.push(handler);
    return () => {
      const at = this.interceptors.indexOf(handler);
      if (at >= 0) this.interceptors.splice(at, 1);
    };
  }

  /**
   * Whether a back action may leave this page: true when every interceptor agrees (or there is none).
   * A failing interceptor keeps the page; its failure is reported on the log.
   */
  async mayLeave(): Promise<boolean> {
    for (const handler of [...this.interceptors]) {
      try {
        if (!(await handler())) return false;
      } catch (error) {
        reportError(error, 'back interceptor');
        return false;
      }
    }
    return true;
  }
}

/** Tells a subtree which page it belongs to. */
export class PageScope extends InheritedComponent {
  constructor(
    readonly route: PageRoute,
    child: Component,
  ) {
    super(child);
  }

  /** The enclosing page, without depending on it (the page of a place never changes). */
  static maybeOf(context: BuildContext): PageRoute | null {
    return context.findAncestorComponent(PageScope)?.route ?? null;
  }

  override updateShouldNotify(old: PageScope): boolean {
    return this.route !== old.route;
  }
}
