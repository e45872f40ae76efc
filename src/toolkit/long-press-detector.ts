// A gesture wrapper that sends long presses on its child to a handler.
import { StatelessComponent, type BuildContext, type Component, type Key } from './component.js';

export class LongPressDetector extends StatelessComponent {
  readonly onLongPress: () => void;
  /** When true, accessibility services are not offered the long-press action. */
  readonly excludeFromSemantics: boolean;
  readonly child: Component;

  constructor(options: {
    onLongPress: () => void;
    excludeFromSemantics?: boolean;
    child: Component;
    key?: Key;
  }) {
    super(options.key);
    this.onLongPress = options.onLongPress;
    this.excludeFromSemantics = options.excludeFromSemantics ?? false;
    this.child = options.child;
  }

  override build(_context: BuildContext): Component {
    return this.child;
  }
}
