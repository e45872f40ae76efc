// A page's frame: here only a body, with no title bar.
import { StatelessComponent, type BuildContext, type Component, type Key } from './component.js';

export class PageFrame extends StatelessComponent {
  readonly body: Component;
  readonly titleBar: null;

  constructor(options: { body: Component; titleBar?: null; key?: Key }) {
    super(options.key);
    this.body = options.body;
    this.titleBar = options.titleBar ?? null;
  }

  override build(_context: BuildContext): Component {
    return this.body;
  }
}
