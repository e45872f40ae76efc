// The component model: immutable configurations, the state objects that live across rebuilds, and the
// build context through which a component sees its place in the tree.
import { StateError } from '../protocol/errors.js';
import type { ToolkitBinding } from './binding.js';

/** Tells apart siblings of the same type: a changed key at the same place replaces the element. */
export type Key = string | number | symbol | object;

/** A class of components (or states), for lookups by type; abstract classes are allowed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ComponentType<T> = abstract new (...args: any[]) => T;

/** An immutable configuration of one piece of the user interface. */
export abstract class Component {
  readonly key: Key | undefined;

  constructor(key?: Key) {
    this.key = key;
  }
}

/** A component described entirely by its configuration and its place in the tree. */
export abstract class StatelessComponent extends Component {
  abstract build(context: BuildContext): Component;
}

/** A component with one state object that the toolkit keeps across rebuilds of the same place. */
export abstract class StatefulComponent extends Component {
  abstract createState(): State<StatefulComponent>;
}

/** Data for a subtree: readers that depend on it are rebuilt when a new configuration notifies. */
export abstract class InheritedComponent extends Component {
  constructor(
    readonly child: Component,
    key?: Key,
  ) {
    super(key);
  }

  /** Whether readers must be rebuilt when this configuration replaces `old`. */
  abstract updateShouldNotify(old: this): boolean;
}

/** A component with no child: the end of a branch (an empty box, a native view's place). */
export abstract class LeafComponent extends Component {}

/** A component that shows several children side by side, reconciled place by place. */
export abstract class MultiChildComponent extends Component {
  constructor(
    readonly children: readonly Component[],
    key?: Key,
  ) {
    super(key);
  }
}

/** Children side by side, with no layout of their own. */
export class Group extends MultiChildComponent {}

/** An empty box. */
export class EmptyBox extends LeafComponent {}

/** Shown in place of a component whose build failed; the failure itself goes to the log. */
export class ErrorBox extends LeafComponent {
  constructor(readonly error: unknown) {
    super();
  }
}

/** A component's position in the tree. */
export interface BuildContext {
  readonly component: Component;
  readonly mounted: boolean;
  readonly binding: ToolkitBinding;
  /** The nearest enclosing T; this context is rebuilt whenever a new T notifies. */
  dependOnInherited<T extends InheritedComponent>(type: ComponentType<T>): T | null;
  /** The nearest enclosing component of type T, without depending on it. */
  findAncestorComponent<T extends Component>(type: ComponentType<T>): T | null;
  /** The state of the nearest enclosing stateful component whose state is a T. */
  findAncestorState<T extends State<StatefulComponent>>(type: ComponentType<T>): T | null;
  /** Schedules a rebuild of this context in the next frame. */
  markNeedsBuild(): void;
}

/** What a state object needs from the element that holds it. */
export interface StateHost extends BuildContext {
  readonly mounted: boolean;
}

/**
 * The state of a stateful component. Started once (`initState`) before the first build, told of each
 * new configuration (`didUpdateComponent`), built again after `setState`, and disposed when unmounted.
 */
export abstract class State<C extends StatefulComponent = StatefulComponent> {
  private host: StateHost | null = null;
  private current: C | null = null;

  /** The current configuration. */
  get component(): C {
    if (this.current === null) throw new StateError('The state has no component before it is mounted');
    return this.current;
  }

  get context(): BuildContext {
    if (this.host === null) throw new StateError('The state has no context before it is mounted');
    return this.host;
  }

  get mounted(): boolean {
    return this.host !== null && this.host.mounted;
  }

  initState(): void {}

  didUpdateComponent(_old: C): void {}

  abstract build(context: BuildContext): Component;

  /** Runs `fn` now and rebuilds this state's component once in the next frame. */
  setState(fn?: () => void): void {
    if (!this.mounted) {
      throw new StateError(`setState() called on ${this.constructor.name}, which is not mounted`);
    }
    fn?.();
    this.context.markNeedsBuild();
  }

  dispose(): void {}

  /** Called by the element that holds this state; not for components. */
  attach(host: StateHost, component: C): void {
    this.host = host;
    this.current = component;
  }

  /** Called by the element when a new configuration arrives; not for components. */
  replaceComponent(component: C): void {
    this.current = component;
  }
}
