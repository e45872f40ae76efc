/*
 * Mounts platform views in a binding over a scripted platform, then checks which `create` calls
 * arrive and what follows the answer. Each test gets a fresh platform, event list and log, and
 * starts its own binding, which `afterEach` disposes. Tests that look at the time between request
 * and answer call `holdCreate` first, pump so that the request arrives, and then release or fail
 * it. The scripted platform and the callbacks write to the same `events` list, so its order shows
 * how the two sides interleave.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformMethod } from '../protocol/protocol.js';
import { runApp, type ToolkitBinding } from './binding.js';
import { EmptyBox, Group, State, StatefulComponent, type Component } from './component.js';
import { TextDirection } from './directionality.js';
import { PlatformError } from '../protocol/errors.js';
import { isStackFrame, setLogSink } from '../protocol/log.js';
import {
  AndroidPlatformView,
  IosPlatformView,
  PlatformViewBox,
  PlatformViewController,
  PlatformViewLink,
  PlatformViewSurface,
  PlatformViewsService,
} from './platform-views.js';
import { ScriptedPlatform } from './test-support/scripted-platform.js';
import { decodeValue, encodeValue, type Value } from '../protocol/standard-codec.js';

const PARAMS: Value = new Map<Value, Value>([
  ['initialUrl', 'http://127.0.0.1:8080'],
  ['usesHybridComposition', false],
]);

let platform: ScriptedPlatform;
let binding: ToolkitBinding;
let events: string[];
let logged: string[];
let restoreSink: (line: string) => void;

beforeEach(() => {
  platform = new ScriptedPlatform();
  events = [];
  logged = [];
  // Stack frames are left out, so one reported error counts as one entry in `logged`.
  restoreSink = setLogSink((line) => void (isStackFrame(line) || logged.push(line)));
});

afterEach(() => {
  // The binding is optional here because a test can fail before it has called `runApp`.
  binding?.dispose();
  setLogSink(restoreSink);
});

/** Holds the platform's answer to `create` until the test releases it. */
function holdCreate(): { release: () => void; fail: () => void } {
  // Both are assigned only when a `create` call reaches the platform, so a test must pump before
  // it releases or fails; earlier, there is nothing to call.
  let release!: () => void;
  let fail!: () => void;
  platform.answer(PlatformMethod.createView, (args) => {
    events.push(`platform creates ${(args as Map<string, Value>).get('id') as number}`);
    return new Promise<Value>((resolve, reject) => {
      release = () => resolve(null);
      fail = () => reject(new PlatformError('create-failed', 'no such view type'));
    });
  });
  // The wrappers look up `release` and `fail` at the time of the call. Returning the variables
  // directly would hand out undefined, since no request has arrived at this point.
  return { release: () => release(), fail: () => fail() };
}

/** A parent that rebuilds on demand, handing its child the same or a new configuration. */
class Rebuilder extends StatefulComponent {
  constructor(readonly make: () => Component) {
    super();
  }
  override createState(): RebuilderState {
    return new RebuilderState();
  }
}
class RebuilderState extends State<Rebuilder> {
  override build(): Component {
    // Calls `make` anew on each build, so a test changes the variables its closure reads, calls
    // `setState`, and the child gets the new configuration.
    return this.component.make();
  }
}

function androidView(onCreated?: (id: number) => void): AndroidPlatformView {
  return new AndroidPlatformView({
    viewType: 'taloren/webview',
    onPlatformViewCreated: onCreated ?? null,
    layoutDirection: TextDirection.rtl,
    creationParams: PARAMS,
    hitTestBehavior: 'opaque',
  });
}

function createArgs(): Array<Record<string, Value>> {
  return platform.callsOf('create').map((call) => {
    const args = call.args as Map<string, Value>;
    // The encoded `params` bytes are replaced by their decoded value, so the whole call can be
    // compared with `PARAMS`; the other arguments stay as sent.
    return { ...Object.fromEntries(args), params: decodeValue(args.get('params') as Uint8Array) };
  });
}

describe('create arguments for each mode', () => {
  // The expected direction is the number that goes over the channel: 1 for right to left, 0 for
  // left to right, and null where the view gives none.
  const cases: ReadonlyArray<{
    name: string;
    view: () => Component;
    direction: number | null;
    hybrid: boolean;
  }> = [
    { name: 'Android virtual display', view: () => androidView(), direction: 1, hybrid: false },
    {
      name: 'iOS',
      view: () =>
        new IosPlatformView({
          viewType: 'taloren/webview',
          creationParams: PARAMS,
          hitTestBehavior: 'opaque',
        }),
      direction: null,
      hybrid: false,
    },
    {
      name: 'Android hybrid composition',
      view: () =>
        new PlatformViewLink({
          viewType: 'taloren/webview',
          surfaceFactory: (_context, controller) =>
            new PlatformViewSurface({ controller, hitTestBehavior: 'opaque', gestureRecognizers: new Set() }),
          // The link's `messenger` is not taken up, so the controller falls back to that of the
          // current binding, which here is the same scripted platform.
          onCreatePlatformView: ({ id, onPlatformViewCreated }) => {
            const controller = PlatformViewsService.initSurfaceAndroidView({
              id,
              viewType: 'taloren/webview',
              layoutDirection: TextDirection.ltr,
              creationParams: PARAMS,
            });
            // Without this registration the link would never hear of the view and would go on
            // showing its empty box. It comes before the start because listeners run once, after
            // the answer, and one added later is not called.
            controller.addOnPlatformViewCreatedListener(onPlatformViewCreated);
            // The callback has to return the controller at once, so creation is started without
            // waiting, and a failure goes to the log.
            controller.startCreation();
            return controller;
          },
        }),
      direction: 0,
      hybrid: true,
    },
  ];
  for (const { name, view, direction, hybrid } of cases) {
    test(name, async () => {
      binding = runApp(view(), platform.appMessenger);
      await binding.pump();
      assert.deepEqual(createArgs(), [
        { id: 0, viewType: 'taloren/webview', direction, hybrid, params: PARAMS },
      ]);
      // Compares the raw bytes too, since the decoded comparison above would not tell two
      // encodings of the same value apart.
      assert.deepEqual(
        (platform.callsOf('create')[0]!.args as Map<string, Value>).get('params'),
        encodeValue(PARAMS),
        'params are the creation params in the standard encoding',
      );
    });
  }

  test('the hybrid link shows its surface only once the platform has created the view', async () => {
    const hold = holdCreate();
    // Index 2 is the hybrid case, so the order of `cases` matters here.
    binding = runApp(cases[2]!.view(), platform.appMessenger);
    await binding.pump();
    assert.equal(binding.findComponents(PlatformViewSurface).length, 0);
    assert.equal(binding.findComponents(EmptyBox).length, 1);
    hold.release();
    // Lets the answer travel back and the link rebuild: its created notification calls `setState`,
    // and only the next build asks for the surface.
    await binding.pump();
    const [surface] = binding.findComponents(PlatformViewSurface);
    assert.equal(surface!.controller.viewId, 0);
    assert.equal(surface!.controller.created, true);
  });
});

describe('view ids and creation', () => {
  test('ids count from 0 per binding, and each mounted view is created once across rebuilds', async () => {
    let views = [androidView(), androidView(), androidView()];
    binding = runApp(new Rebuilder(() => new Group(views)), platform.appMessenger);
    await binding.pump();
    const state = binding.findStates(RebuilderState)[0]!;
    for (let i = 0; i < 3; i++) {
      // New component objects in the same places, as a parent's rebuild would give. The mounted
      // state must survive them; if each rebuild made new views, the platform would see twelve
      // `create` calls instead of three.
      views = [androidView(), androidView(), androidView()];
      state.setState();
      await binding.pump();
    }
    assert.deepEqual(
      platform.callsOf('create').map((call) => (call.args as Map<string, Value>).get('id')),
      [0, 1, 2],
    );
    assert.deepEqual(
      binding.findComponents(PlatformViewBox).map((box) => box.controller.viewId),
      [0, 1, 2],
    );

    binding.dispose();
    // No pump is needed before the check, as `runApp` has already mounted the box and the id is
    // reserved without asking the platform.
    binding = runApp(androidView(), new ScriptedPlatform().appMessenger);
    assert.equal(
      binding.findComponents(PlatformViewBox)[0]!.controller.viewId,
      0,
      'a new binding starts at 0',
    );
  });

  test('created notifications run in registration order, only after the platform answers', async () => {
    const hold = holdCreate();
    // The app shows nothing, but a binding must exist: a controller made without a messenger takes
    // the current binding's.
    binding = runApp(new EmptyBox(), platform.appMessenger);
    const controller = PlatformViewsService.initSurfaceAndroidView({
      id: 7,
      viewType: 'taloren/webview',
      layoutDirection: TextDirection.rtl,
      creationParams: null,
    });
    controller.addOnPlatformViewCreatedListener((id) => events.push(`first ${id}`));
    controller.addOnPlatformViewCreatedListener((id) => events.push(`second ${id}`));
    const created = controller.create();
    // Strict equality on the promise itself: `create` keeps the first one and returns it again.
    assert.equal(controller.create(), created, 'a second create sends nothing new');
    events.push('create returned');
    // Delivers the request. The expected order has "create returned" ahead of "platform creates
    // 7", because the message does not reach the platform within the call.
    await binding.pump();
    events.push('before the answer');
    hold.release();
    // Waiting for this promise is enough, since it resolves only after the loop over the listeners
    // has finished.
    await created;
    assert.deepEqual(events, [
      'create returned',
      'platform creates 7',
      'before the answer',
      'first 7',
      'second 7',
    ]);
    assert.equal(platform.callsOf('create').length, 1);
  });

  test('a failed create is reported once on the log and no notification runs', async () => {
    const hold = holdCreate();
    binding = runApp(
      androidView((id) => events.push(`created ${id}`)),
      platform.appMessenger,
    );
    // The request must have arrived before `fail` can reject it; the second pump then brings the
    // error back to the app side.
    await binding.pump();
    hold.fail();
    await binding.pump();
    assert.deepEqual(events, ['platform creates 0']);
    assert.equal(logged.length, 1);
    // The part in brackets is the context that `startCreation` passes along, which tells the
    // maintainer of an app which view failed.
    assert.match(
      logged[0]!,
      /^Unhandled asynchronous error \(creating platform view 0\): PlatformError: no such view type/,
    );
  });

  test('the waiting caller of create also sees the failure', async () => {
    const hold = holdCreate();
    binding = runApp(new EmptyBox(), platform.appMessenger);
    const controller = new PlatformViewController({
      id: 3,
      viewType: 'taloren/webview',
      layoutDirection: null,
      creationParams: null,
      hybrid: false,
    });
    const created = controller.create();
    await binding.pump();
    hold.fail();
    // The rejection handler is attached in the same turn as `fail`, before the error can reach
    // `created`, so it is not counted as unhandled.
    await assert.rejects(
      created,
      (error: unknown) => error instanceof PlatformError && error.code === 'create-failed',
    );
    // The flag is set only after a successful answer, so a failed creation leaves it false.
    assert.equal(controller.created, false);
  });

  test('the Android view tells the newest created callback', async () => {
    const hold = holdCreate();
    let version = 1;
    binding = runApp(
      new Rebuilder(() => {
        // Keeps the version as it was at this build. Reading `version` inside the callback would
        // give 2 for the old callback as well, and the test could not tell which one ran.
        const mine = version;
        return androidView((id) => events.push(`callback ${mine} got ${id}`));
      }),
      platform.appMessenger,
    );
    await binding.pump();
    version = 2;
    binding.findStates(RebuilderState)[0]!.setState();
    await binding.pump();
    hold.release();
    await binding.pump();
    // The view was requested under version 1 and answered under version 2. Only the newer callback
    // hears of it, and the rebuild sent no second request.
    assert.deepEqual(events, ['platform creates 0', 'callback 2 got 0']);
  });
});
