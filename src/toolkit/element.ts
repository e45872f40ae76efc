// The mounted tree: one element per component in place, reconciling each new configuration with the
// element already there (same type and key: update; otherwise unmount the old and mount the new).
import { StateError } from '../protocol/errors.js';
import { reportError } from '../protocol/log.js';
import {
  Component,
  ErrorBox,
  InheritedComponent,
  LeafComponent,
  MultiChildComponent,
  State,
  StatefulComponent,
  StatelessComponent,
  type BuildContext,
  type ComponentType,
} from './component.js';
import type { ToolkitBinding } from './binding.js';

/**
 * Holds one place in the tree while configurations come and go. Mounting, an update and a frame's
 * rebuild lead subclasses to performRebuild, which passes configurations for the places below to
 * updateChild, and so the work moves down the tree.
 */
export abstract class Element implements BuildContext {
  parent: Element | null = null;
  /**
   * The root has 0 and a grandchild of the root 2. It is set once at mount from the parent's
   * depth.
   */
  depth = 0;
  /**
   * True from a mark until the next rebuild; while it is set, further marks are ignored.
   */
  dirty = false;
  private active = false;
  private owner: ToolkitBinding | null = null;
  /**
   * Mirrors the dependents sets of the inherited elements read from here, so that unmount can
   * remove this element from them.
   */
  private readonly dependencies = new Set<InheritedElement>();

  constructor(public component: Component) {}

  get mounted(): boolean {
    return this.active;
  }

  get binding(): ToolkitBinding {
    if (this.owner === null) throw new StateError('The element is not mounted under a binding');
    return this.owner;
  }

  /** Puts this element in the tree and builds what is below it. */
  mount(parent: Element | null, binding: ToolkitBinding): void {
    this.parent = parent;
    this.depth = parent === null ? 0 : parent.depth + 1;
    this.owner = binding;
    this.active = true;
    // Comes last because initState and build may look up ancestors, use the binding or call
    // setState, and these need the fields above.
    this.firstBuild();
  }

  /** Takes a new configuration of the same type and key. */
  update(component: Component): void {
    this.component = component;
  }

  unmount(): void {
    // Children go first, so inner states are disposed before outer ones.
    this.visitChildren((child) => child.unmount());
    // Otherwise an inherited element would keep removed readers in its set and go on marking them.
    for (const inherited of this.dependencies) inherited.dependents.delete(this);
    this.dependencies.clear();
    this.active = false;
  }

  abstract visitChildren(visit: (child: Element) => void): void;

  markNeedsBuild(): void {
    // Three setState calls before a frame therefore schedule the element once.
    if (!this.active || this.dirty) return;
    this.dirty = true;
    this.binding.scheduleBuild(this);
  }

  /** Rebuilds this element if it is still marked and mounted (the frame calls this). */
  rebuild(): void {
    // An element may have been rebuilt or unmounted through an ancestor since it was scheduled;
    // either way there is nothing left to do.
    if (!this.dirty || !this.active) return;
    this.performRebuild();
  }

  dependOnInherited<T extends InheritedComponent>(type: ComponentType<T>): T | null {
    // The walk starts at the parent, so an element does not find itself.
    for (let e = this.parent; e !== null; e = e.parent) {
      if (e instanceof InheritedElement && e.component instanceof type) {
        // Both sides are recorded together. They are sets, so repeated reads add nothing, and the
        // link lasts until this element unmounts.
        e.dependents.add(this);
        this.dependencies.add(e);
        return e.component as T;
      }
    }
    return null;
  }

  findAncestorComponent<T extends Component>(type: ComponentType<T>): T | null {
    for (let e = this.parent; e !== null; e = e.parent) {
      if (e.component instanceof type) return e.component as T;
    }
    return null;
  }

  findAncestorState<T extends State<StatefulComponent>>(type: ComponentType<T>): T | null {
    for (let e = this.parent; e !== null; e = e.parent) {
      if (e instanceof StatefulElement && e.state instanceof type) return e.state as T;
    }
    return null;
  }

  protected firstBuild(): void {
    this.performRebuild();
  }

  protected abstract performRebuild(): void;

  /** Reconciles one child slot with a new configuration; gives the element now in the slot. */
  protected updateChild(child: Element | null, next: Component): Element {
    if (child !== null) {
      // The same configuration object means nothing changed below; inherited data reaches
      // readers through their dependencies instead.
      if (child.component === next) return child;
      if (canUpdate(child.component, next)) {
        child.update(next);
        return child;
      }
      // Unmounting before creating the replacement means the old state is disposed before the new
      // one starts.
      child.unmount();
    }
    const element = createElement(next);
    element.mount(this, this.binding);
    return element;
  }
}

/** Whether an element showing `old` may take `next` (same constructor and key). */
export function canUpdate(old: Component, next: Component): boolean {
  // Two missing keys are equal, and object keys match by identity. A subclass does not match its
  // base, since constructors are compared directly.
  return old.constructor === next.constructor && old.key === next.key;
}

export function createElement(component: Component): Element {
  if (component instanceof StatelessComponent) return new StatelessElement(component);
  if (component instanceof StatefulComponent) return new StatefulElement(component);
  if (component instanceof InheritedComponent) return new InheritedElement(component);
  if (component instanceof LeafComponent) return new LeafElement(component);
  if (component instanceof MultiChildComponent) return new MultiChildElement(component);
  throw new StateError(`${component.constructor.name} is not a kind of component the toolkit knows`);
}

/** An element whose child comes from a build: a failed build is reported and shows an error box. */
abstract class BuildingElement extends Element {
  child: Element | null = null;

  override visitChildren(visit: (child: Element) => void): void {
    if (this.child !== null) visit(this.child);
  }

  protected abstract build(): Component;

  /**
   * The try covers the build alone. An error from updateChild, such as an unknown kind of
   * component, passes to the caller.
   */
  protected override performRebuild(): void {
    let built: Component;
    try {
      built = this.build();
    } catch (error) {
      reportError(error, `building ${this.component.constructor.name}`);
      built = new ErrorBox(error);
    }
    // Cleared before going down, so that a descendant which marks this element while mounting gets
    // a new rebuild scheduled instead of being ignored.
    this.dirty = false;
    this.child = this.updateChild(this.child, built);
  }
}

export class StatelessElement extends BuildingElement {
  override update(component: Component): void {
    super.update(component);
    // Marked during the immediate rebuild, so a setState made inside build schedules nothing more.
    this.dirty = true;
    this.performRebuild();
  }

  protected override build(): Component {
    return (this.component as StatelessComponent).build(this);
  }
}

export class StatefulElement extends BuildingElement {
  readonly state: State<StatefulComponent>;

  constructor(component: StatefulComponent) {
    super(component);
    this.state = component.createState();
    // The state is attached after its constructor has run, so initState is the first hook that can
    // read its component.
    this.state.attach(this, component);
  }

  override update(component: Component): void {
    const old = this.component as StatefulComponent;
    super.update(component);
    // Replaced before the hook runs, so didUpdateComponent sees the new configuration on the state
    // and gets the old one as its argument.
    this.state.replaceComponent(component as StatefulComponent);
    this.state.didUpdateComponent(old);
    // If the hook called setState, the element is already queued; the rebuild here clears the mark
    // and the queued one is skipped.
    this.dirty = true;
    this.performRebuild();
  }

  override unmount(): void {
    super.unmount();
    // By now the element is inactive, so the state reports itself as not mounted inside dispose,
    // and setState there throws.
    this.state.dispose();
  }

  protected override firstBuild(): void {
    try {
      this.state.initState();
    } catch (error) {
      // A failed start is reported but does not stop the mount: the first build still runs.
      reportError(error, `starting ${this.state.constructor.name}`);
    }
    super.firstBuild();
  }

  protected override build(): Component {
    return this.state.build(this);
  }
}

export class InheritedElement extends Element {
  readonly dependents = new Set<Element>();
  child: Element | null = null;

  override update(component: Component): void {
    const old = this.component as InheritedComponent;
    super.update(component);
    // Readers are marked before the walk down. One reached by that walk with a new configuration
    // is rebuilt there and loses its mark; one below an unchanged configuration waits for the
    // frame.
    if ((component as InheritedComponent).updateShouldNotify(old)) {
      for (const dependent of this.dependents) dependent.markNeedsBuild();
    }
    this.performRebuild();
  }

  override visitChildren(visit: (child: Element) => void): void {
    if (this.child !== null) visit(this.child);
  }

  protected override performRebuild(): void {
    this.dirty = false;
    this.child = this.updateChild(this.child, (this.component as InheritedComponent).child);
  }
}

/** Children matched by position: each place updates or replaces on its own; extra places go. */
export class MultiChildElement extends Element {
  children: Element[] = [];

  override update(component: Component): void {
    super.update(component);
    this.performRebuild();
  }

  override visitChildren(visit: (child: Element) => void): void {
    for (const child of this.children) visit(child);
  }

  protected override performRebuild(): void {
    this.dirty = false;
    const next = (this.component as MultiChildComponent).children;
    const old = this.children;
    // With three old places and two new ones, slice(2) gives the third. When the list grows, the
    // slice is empty.
    for (const extra of old.slice(next.length)) extra.unmount();
    // A place beyond the old list passes null and is mounted fresh. Matching goes by index, so
    // inserting at the front shifts each later configuration onto its neighbour's element.
    this.children = next.map((component, i) => this.updateChild(old[i] ?? null, component));
  }
}

export class LeafElement extends Element {
  override visitChildren(): void {}

  protected override performRebuild(): void {
    // There is nothing to build, but a mark left standing would make later ones be ignored.
    this.dirty = false;
  }
}
