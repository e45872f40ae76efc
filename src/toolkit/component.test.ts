/*
 * Runs small component trees through a binding and checks what their states do as configurations
 * change. Probe states write their lifecycle calls to a shared journal, and the tests compare it
 * with the exact order expected. A test mounts a tree, which builds at once, then changes it
 * through a host state or setState and awaits a pump before looking again. The journal, the
 * current binding and the captured log lines are module variables, so the hooks around the tests
 * reset them and the helpers read whatever was mounted last.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runApp, type ToolkitBinding } from './binding.js';
import {
  Component,
  EmptyBox,
  ErrorBox,
  Group,
  InheritedComponent,
  State,
  StatefulComponent,
  StatelessComponent,
  type BuildContext,
  type Key,
} from './component.js';
import { StateError } from '../protocol/errors.js';
import { isStackFrame, setLogSink } from '../protocol/log.js';
import { createMessengerPair } from '../protocol/messenger.js';

// A stateful probe that writes what happens to it into a shared journal.
let journal: string[] = [];

class Probe extends StatefulComponent {
  constructor(
    readonly name: string,
    readonly child: Component = new EmptyBox(),
    key?: Key,
  ) {
    super(key);
  }
  override createState(): ProbeState {
    return new ProbeState();
  }
}

class ProbeState extends State<Probe> {
  builds = 0;
  override initState(): void {
    journal.push(`init ${this.component.name}`);
  }
  override didUpdateComponent(old: Probe): void {
    journal.push(`update ${old.name} -> ${this.component.name}`);
  }
  override build(): Component {
    this.builds++;
    journal.push(`build ${this.component.name}`);
    // The child comes from the configuration, so a rebuild caused by setState hands down the very
    // same object. The element below is then left alone, and the journal shows just this probe's
    // build.
    return this.component.child;
  }
  override dispose(): void {
    journal.push(`dispose ${this.component.name}`);
  }
}

/**
 * Inherits createState, so its state is also a ProbeState and findStates finds it like any other.
 * Its constructor still differs from Probe's, which is enough to force a replacement.
 */
class OtherProbe extends Probe {}

/** A parent whose child configuration tests swap through its state. */
class Host extends StatefulComponent {
  constructor(readonly initial: Component) {
    super();
  }
  override createState(): HostState {
    return new HostState();
  }
}

class HostState extends State<Host> {
  /**
   * Filled in initState rather than by an initializer, because a state has no component yet while
   * it is being constructed.
   */
  child!: Component;
  override initState(): void {
    this.child = this.component.initial;
  }
  show(child: Component): void {
    // The field changes at once, but the tree still shows the old child until the next frame, so
    // callers await a pump before checking.
    this.setState(() => (this.child = child));
  }
  override build(): Component {
    return this.child;
  }
}

class Shade extends InheritedComponent {
  constructor(
    readonly colour: string,
    child: Component,
  ) {
    super(child);
  }
  override updateShouldNotify(old: Shade): boolean {
    // Compares by value: going from red to red leaves readers alone, going from red to blue
    // rebuilds them.
    return this.colour !== old.colour;
  }
}

class ShadeReader extends StatelessComponent {
  override build(context: BuildContext): Component {
    // Reading the colour also registers this reader as a dependent, which is what brings it back
    // when the colour changes.
    journal.push(`read ${context.dependOnInherited(Shade)?.colour ?? 'none'}`);
    return new EmptyBox();
  }
}

let binding: ToolkitBinding;
let logged: string[];
let restoreSink: (line: string) => void;

/**
 * Stores the binding for host() and for the cleanup hook. A second mount in one test overwrites
 * it, so the earlier binding has to be disposed first.
 */
function mount(root: Component): ToolkitBinding {
  binding = runApp(root, createMessengerPair()[0]);
  return binding;
}

function host(): HostState {
  // Expects a Host in the mounted tree. Without one the result is undefined despite the assertion,
  // and the caller fails on its first use.
  return binding.findStates(HostState)[0]!;
}

beforeEach(() => {
  journal = [];
  logged = [];
  // Stack frames are dropped so that one reported error counts as one line, which the checks on
  // logged.length rely on. The value returned is kept to put the sink back afterwards.
  restoreSink = setLogSink((line) => void (isStackFrame(line) || logged.push(line)));
});

afterEach(() => {
  // The optional call covers a test that fails before anything has been mounted.
  binding?.dispose();
  setLogSink(restoreSink);
});

describe('state lifecycle', () => {
  test('initState runs once before the first build, and mounting is synchronous', () => {
    mount(new Probe('a', new Probe('b')));
    // The parent's build comes before the child's init, because a child element is created from
    // the result of that build.
    assert.deepEqual(journal, ['init a', 'build a', 'init b', 'build b']);
  });

  test('a new configuration of the same type keeps the state and is announced with the old one', async () => {
    mount(new Host(new Probe('first')));
    const state = binding.findStates(ProbeState)[0];
    host().show(new Probe('second'));
    await binding.pump();
    // Identity matters here: an equal but new state object would mean that the element had been
    // replaced.
    assert.equal(binding.findStates(ProbeState)[0], state);
    assert.equal(state!.component.name, 'second');
    assert.deepEqual(journal, ['init first', 'build first', 'update first -> second', 'build second']);
  });

  test('many setState calls before a frame rebuild once', async () => {
    mount(new Probe('a'));
    const state = binding.findStates(ProbeState)[0]!;
    let counter = 0;
    state.setState(() => counter++);
    state.setState(() => counter++);
    state.setState();
    assert.equal(counter, 2, 'the update function runs at once');
    assert.equal(state.builds, 1, 'nothing is rebuilt before the frame');
    await binding.pump();
    assert.equal(state.builds, 2);
    await binding.pump();
    assert.equal(state.builds, 2, 'no further frame without a new mark');
  });

  test('setState on an unmounted state fails', async () => {
    mount(new Host(new Probe('gone')));
    const state = binding.findStates(ProbeState)[0]!;
    // An EmptyBox has a different constructor from Probe, so the probe's element is unmounted and
    // its state disposed.
    host().show(new EmptyBox());
    await binding.pump();
    assert.equal(state.mounted, false);
    assert.deepEqual(journal.slice(-1), ['dispose gone']);
    assert.throws(() => state.setState(), StateError);
  });
});

describe('reconciliation', () => {
  const box = (): Component => new EmptyBox();
  // In each case a Host swaps x for y in the same slot. The kept flag says whether the state
  // object survives, and it also selects the journal expected.
  const cases: ReadonlyArray<{ name: string; first: Component; next: () => Component; kept: boolean }> = [
    { name: 'same type, no keys', first: new Probe('x'), next: () => new Probe('y'), kept: true },
    {
      name: 'same type, same key',
      first: new Probe('x', box(), 'k'),
      next: () => new Probe('y', box(), 'k'),
      kept: true,
    },
    {
      name: 'same type, other key',
      first: new Probe('x', box(), 'k'),
      next: () => new Probe('y', box(), 'j'),
      kept: false,
    },
    {
      name: 'same type, key dropped',
      first: new Probe('x', box(), 'k'),
      next: () => new Probe('y'),
      kept: false,
    },
    {
      name: 'subclass in place of its base',
      first: new Probe('x'),
      next: () => new OtherProbe('y'),
      kept: false,
    },
  ];
  // Both configurations have to match in constructor and key. Going from key 'k' to no key
  // compares 'k' with undefined, so that counts as a change too.
  for (const { name, first, next, kept } of cases) {
    test(`${name}: ${kept ? 'updates the element' : 'replaces it'}`, async () => {
      mount(new Host(first));
      const before = binding.findStates(ProbeState)[0];
      host().show(next());
      await binding.pump();
      const after = binding.findStates(ProbeState);
      assert.equal(after.length, 1);
      assert.equal(after[0] === before, kept);
      assert.deepEqual(
        journal.slice(2),
        kept ? ['update x -> y', 'build y'] : ['dispose x', 'init y', 'build y'],
      );
    });
  }

  test('replacing a subtree disposes every state in it', async () => {
    mount(new Host(new Probe('outer', new Probe('inner'))));
    host().show(new OtherProbe('new'));
    await binding.pump();
    // Checks presence and not order; the inner state is in fact disposed first, since unmounting
    // goes down before it finishes the parent.
    assert.ok(journal.includes('dispose outer') && journal.includes('dispose inner'));
    assert.deepEqual(
      binding.findStates(ProbeState).map((s) => s.component.name),
      ['new'],
    );
  });

  test('a group matches its children place by place and unmounts the places it no longer has', async () => {
    mount(new Host(new Group([new Probe('a'), new Probe('b'), new Probe('c')])));
    const [a] = binding.findStates(ProbeState);
    journal = [];
    // Three places become two. The surplus third goes first, then place 0 updates in place, and
    // place 1 is replaced because its constructor changed.
    host().show(new Group([new Probe('a2'), new OtherProbe('b2')]));
    await binding.pump();
    assert.equal(binding.findStates(ProbeState)[0], a);
    assert.deepEqual(journal, [
      'dispose c',
      'update a -> a2',
      'build a2',
      'dispose b',
      'init b2',
      'build b2',
    ]);
  });
});

describe('inherited data', () => {
  test('readers are rebuilt when the data notifies, even below an unchanged configuration', async () => {
    // The reader's parent configuration is the same object on every build, so only the dependency
    // can bring the reader's rebuild.
    const unchanged = new Probe('between', new ShadeReader());
    mount(new Host(new Shade('red', unchanged)));
    // A new Shade of equal colour around the same child: no reader is notified and the walk down
    // stops at the unchanged object, so this frame adds nothing to the journal.
    host().show(new Shade('red', unchanged));
    await binding.pump();
    // Now the colour differs, so the reader is marked while the Shade updates and is rebuilt
    // within the same pump, giving 'read blue'.
    host().show(new Shade('blue', unchanged));
    await binding.pump();
    assert.deepEqual(journal, ['init between', 'build between', 'read red', 'read blue']);
  });

  test('lookups find the nearest ancestor and give null where there is none', () => {
    const seen: Array<string | null> = [];
    class Looker extends StatelessComponent {
      override build(context: BuildContext): Component {
        // The first lookup stops at the inner Shade; the second goes past it to the state of probe
        // p.
        seen.push(context.findAncestorComponent(Shade)?.colour ?? null);
        seen.push(context.findAncestorState(ProbeState)?.component.name ?? null);
        return new EmptyBox();
      }
    }
    mount(new Shade('outer', new Probe('p', new Shade('inner', new Looker()))));
    // Disposed by hand because the next mount overwrites the variable, and the cleanup hook then
    // sees just the second binding.
    binding.dispose();
    mount(new Looker());
    assert.deepEqual(seen, ['inner', 'p', null, null]);
  });
});

describe('frames', () => {
  test('marked elements are rebuilt shallowest first, each once', async () => {
    mount(new Probe('top', new Probe('middle', new Probe('bottom'))));
    const [top, middle, bottom] = binding.findStates(ProbeState);
    journal = [];
    // Marked deepest first, the reverse of the expected order, so the result cannot come from the
    // order of the calls.
    bottom!.setState();
    middle!.setState();
    top!.setState();
    await binding.pump();
    // The top's rebuild passes identical configurations down, so the others rebuild from their marks.
    assert.deepEqual(journal, ['build top', 'build middle', 'build bottom']);
  });

  test('an element that cannot be rebuilt is reported and the rest of the frame is still built', async () => {
    // Extends Component directly and so fits none of the kinds that createElement accepts.
    class Unknown extends Component {}
    mount(new Group([new Host(new EmptyBox()), new Probe('after')]));
    const probe = binding.findStates(ProbeState)[0]!;
    host().show(new Unknown());
    probe.setState();
    await binding.pump();
    // One build came from mounting and one from the frame, which shows that the host's failure did
    // not stop the probe.
    assert.equal(probe.builds, 2);
    assert.equal(logged.length, 1);
    assert.match(
      logged[0]!,
      /^Unhandled asynchronous error \(rebuilding Host\): StateError: Unknown is not a kind/,
    );
  });

  test('a failing build is reported once and shows an error box; the tree goes on', async () => {
    class Broken extends StatelessComponent {
      override build(): Component {
        throw new Error('cannot build');
      }
    }
    mount(new Probe('ok', new Broken()));
    assert.equal(logged.length, 1);
    assert.match(logged[0]!, /^Unhandled asynchronous error \(building Broken\): Error: cannot build/);
    const [box] = binding.findComponents(ErrorBox);
    assert.equal((box!.error as Error).message, 'cannot build');
    // The probe returns the same Broken object again, so its rebuild goes ahead without running
    // the failing build a second time.
    binding.findStates(ProbeState)[0]!.setState();
    await binding.pump();
    assert.equal(binding.findStates(ProbeState)[0]!.builds, 2);
  });
});
