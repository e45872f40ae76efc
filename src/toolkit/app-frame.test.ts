/*
 * Checks an ApplicationFrame from the outside: each test with a tree mounts it through runApp on a
 * scripted platform, feeds it metrics or back presses, and pumps until frames and messages settle.
 * Results are read from what the tree recorded, from the calls that reached the platform, and from
 * the captured log lines. The platform, the log and the binding are module variables shared by the
 * tests, so the hooks renew the first two before each test and dispose the binding after it.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ApplicationFrame, Locale, Palette, Theme } from './app-frame.js';
import { BackInterceptor } from './back-interceptor.js';
import { runApp, type ToolkitBinding } from './binding.js';
import {
  EmptyBox,
  State,
  StatefulComponent,
  StatelessComponent,
  type BuildContext,
  type Component,
} from './component.js';
import { Directionality, TextDirection } from './directionality.js';
import { LateInitializationError } from '../protocol/errors.js';
import { resolveLocale } from './locale.js';
import { Localizations } from './localizations.js';
import { isStackFrame, setLogSink } from '../protocol/log.js';
import { PageFrame } from './page-frame.js';
import { ScriptedPlatform } from './test-support/scripted-platform.js';

let platform: ScriptedPlatform;
let binding: ToolkitBinding;
let logged: string[];
let restoreSink: (line: string) => void;

beforeEach(() => {
  platform = new ScriptedPlatform();
  logged = [];
  // Stack frame lines are dropped, so a reported error adds its message without its trace and the
  // tests can compare the number of entries with the number of expected reports.
  restoreSink = setLogSink((line) => void (isStackFrame(line) || logged.push(line)));
});

afterEach(() => {
  // A test that mounts nothing leaves this unset or still pointing at an earlier binding;
  // disposing that one again returns at once. The sink is put back afterwards, so anything logged
  // during disposal stays out of the real log.
  binding?.dispose();
  setLogSink(restoreSink);
});

/** Records the locale and direction that its place in the tree gets. */
class Reader extends StatelessComponent {
  /**
   * Static, because the tests have no handle on the mounted instance. It outlives a test, so each
   * test that reads it empties it first.
   */
  static seen: string[] = [];
  override build(context: BuildContext): Component {
    const direction = Directionality.maybeOf(context);
    Reader.seen.push(
      `${Localizations.maybeLocaleOf(context)?.toString()} ${direction === null ? null : TextDirection[direction]}`,
    );
    return new EmptyBox();
  }
}

/**
 * Each call gives a new ApplicationFrame, but with equal title and primary colour unless the
 * options differ, which lets a test replace the frame without changing what the platform is told.
 */
function frame(home: Component, options: { title?: string; supported?: Locale[] } = {}): ApplicationFrame {
  return new ApplicationFrame({
    title: options.title ?? 'Taloren',
    theme: Theme.light({ primarySwatch: Palette.blue }),
    supportedLocales: options.supported ?? [new Locale('en', 'US')],
    home,
  });
}

/** A root whose frame configuration tests replace. */
class Swap extends StatefulComponent {
  constructor(readonly first: Component) {
    super();
  }
  override createState(): SwapState {
    return new SwapState();
  }
}
class SwapState extends State<Swap> {
  shown!: Component;
  /**
   * The constructor's component is read only here, at mount. Later replacements go through
   * setState on this state, so the frame below is updated in place and keeps its own state.
   */
  override initState(): void {
    this.shown = this.component.first;
  }
  override build(): Component {
    return this.shown;
  }
}

describe('locale', () => {
  // The direction follows the resolved locale, not the device's first wish: with ar-EG ahead of
  // en-US, only en-US is supported, so the text still runs left to right.
  const cases: ReadonlyArray<{ device: string[]; expected: string }> = [
    { device: ['de-DE'], expected: 'en-US ltr' },
    { device: ['en-GB'], expected: 'en-US ltr' },
    { device: [], expected: 'en-US ltr' },
    { device: ['ar-EG', 'en-US'], expected: 'en-US ltr' },
  ];
  for (const { device, expected } of cases) {
    test(`device ${JSON.stringify(device)} resolves to ${expected}`, async () => {
      Reader.seen = [];
      binding = runApp(frame(new Reader()), platform.appMessenger);
      await platform.sendMetrics({ locales: device });
      await binding.pump();
      assert.equal(Reader.seen.at(-1), expected);
    });
  }

  test('resolution prefers an exact match in the device order, then a language match, then the first', () => {
    // The order matters: en-US comes first and so serves as the fallback for ja-JP, and de-AT
    // stands before de-DE so that a language match for de-CH gives a different result from an
    // exact match.
    const supported = ['en-US', 'de-AT', 'de-DE', 'fr-FR'].map((tag) => Locale.parse(tag));
    const rows: ReadonlyArray<[string[], string]> = [
      [['de-CH', 'de-DE'], 'de-DE'], // an exact match further down beats a language match
      [['de-CH'], 'de-AT'], // the first supported locale of that language
      [['it-IT', 'fr-CA'], 'fr-FR'],
      [['ja-JP'], 'en-US'],
      [['fr_fr'], 'fr-FR'], // tags are read case- and separator-blind
    ];
    for (const [device, expected] of rows) {
      assert.equal(
        resolveLocale(
          device.map((tag) => Locale.parse(tag)),
          supported,
        ).toString(),
        expected,
        `device ${device.join(', ')}`,
      );
    }
  });

  test('a change of the device locales rebuilds the subtree with the newly resolved locale', async () => {
    Reader.seen = [];
    const supported = [new Locale('en', 'US'), new Locale('he', 'IL')];
    // runApp builds at once, before any report, so with no device locales the reader already
    // records en-US here.
    binding = runApp(frame(new Reader(), { supported }), platform.appMessenger);
    await platform.sendMetrics({ locales: ['en-US'] });
    // Draws the frame for the first report on its own; without this pump both reports could fall
    // into one frame, and the missing rebuild would prove nothing.
    await binding.pump();
    await platform.sendMetrics({ locales: ['he-IL'] });
    await binding.pump();
    // The first report changes nothing the reader sees, so only the second rebuilds it.
    assert.deepEqual(Reader.seen, ['en-US ltr', 'he-IL rtl']);
  });
});

describe('task description', () => {
  test('sent when first built with the title and the blue primary colour, again only on a change', async () => {
    binding = runApp(new Swap(frame(new EmptyBox())), platform.appMessenger);
    await binding.pump();
    const swap = binding.findStates(SwapState)[0]!;
    // A new frame object with the same title and colour: didUpdateComponent compares the values,
    // not the objects, so nothing is sent and two calls are expected, not three.
    swap.setState(() => (swap.shown = frame(new EmptyBox())));
    await binding.pump();
    swap.setState(() => (swap.shown = frame(new EmptyBox(), { title: 'Renamed' })));
    await binding.pump();
    assert.deepEqual(
      platform
        .callsOf('setTaskDescription')
        .map((call) => Object.fromEntries(call.args as Map<string, unknown>)),
      [
        { label: 'Taloren', primaryColor: 0xff2196f3 },
        { label: 'Renamed', primaryColor: 0xff2196f3 },
      ],
    );
  });

  test('the light theme keeps the blue primary colour when the system is dark', async () => {
    binding = runApp(frame(new EmptyBox()), platform.appMessenger);
    await platform.sendMetrics({ brightness: 'dark' });
    await binding.pump();
    const [shown] = binding.findComponents(ApplicationFrame);
    assert.equal(shown!.theme.brightness, 'light');
    assert.equal(shown!.theme.primaryColor, Palette.blue.shade(500));
  });
});

describe('back key', () => {
  function page(onBack: () => Promise<boolean>): Component {
    return new PageFrame({ body: new BackInterceptor({ onBack, child: new EmptyBox() }) });
  }

  const outcomes: ReadonlyArray<{ name: string; home: () => Component; leaves: boolean; reports: RegExp[] }> =
    [
      {
        name: 'an interceptor keeping the page',
        // False travels as mayLeave false, which the frame's back handler turns into a consumed
        // press, so the binding does not send leave.
        home: () => page(async () => false),
        leaves: false,
        reports: [],
      },
      {
        name: 'an interceptor letting the page go',
        home: () => page(async () => true),
        leaves: true,
        reports: [],
      },
      {
        name: 'no interceptor',
        home: () => new PageFrame({ body: new EmptyBox() }),
        leaves: true,
        reports: [],
      },
      {
        name: 'a failing interceptor',
        home: () =>
          page(async () => {
            // The expected label is "back interceptor", while handleBackPressed reports under
            // "back handler": the failure is caught nearer the page and counts as keeping it.
            throw new LateInitializationError('webViewController');
          }),
        leaves: false,
        reports: [
          /^Unhandled asynchronous error \(back interceptor\): LateInitializationError: Field 'webViewController' has not been initialized\./,
        ],
      },
    ];
  for (const { name, home, leaves, reports } of outcomes) {
    test(`${name}: ${leaves ? 'leave is sent' : 'the page stays'}`, async () => {
      binding = runApp(frame(home()), platform.appMessenger);
      await binding.pump();
      await platform.pressBack();
      // The platform gets its answer before the handlers have decided, so the outcome can be
      // counted only after this pump.
      await binding.pump();
      assert.equal(platform.callsOf('leave').length, leaves ? 1 : 0);
      assert.equal(logged.length, reports.length);
      reports.forEach((pattern, i) => assert.match(logged[i]!, pattern));
      // Leaving is only a message to the platform; the page stays mounted either way.
      assert.equal(binding.findComponents(PageFrame).length, 1);
    });
  }

  test('one keep among several interceptors keeps the page', async () => {
    const asked: string[] = [];
    const home = new PageFrame({
      body: new BackInterceptor({
        onBack: async () => (asked.push('outer'), true),
        child: new BackInterceptor({
          onBack: async () => (asked.push('inner'), false),
          child: new EmptyBox(),
        }),
      }),
    });
    binding = runApp(frame(home), platform.appMessenger);
    // No pump is needed before the press, since runApp has already mounted the tree and the
    // interceptors registered as they were mounted.
    await platform.pressBack();
    await binding.pump();
    // The outer interceptor's true does not end the round; the inner one is still asked, and its
    // false decides.
    assert.deepEqual(asked, ['outer', 'inner']);
    assert.equal(platform.callsOf('leave').length, 0);
  });

  test('presses are not serialised, and each asks the newest handler', async () => {
    const waiting: Array<(leave: boolean) => void> = [];
    const asked: string[] = [];
    const handler = (name: string) => () => {
      asked.push(name);
      return new Promise<boolean>((resolve) => waiting.push(resolve));
    };
    binding = runApp(new Swap(frame(page(handler('first')))), platform.appMessenger);
    await binding.pump();
    const swap = binding.findStates(SwapState)[0]!;
    // The interceptor registered once, at mount, and looks up onBack at each press, so the
    // replaced handler must answer without a new registration.
    swap.setState(() => (swap.shown = frame(page(handler('second')))));
    await binding.pump();
    await platform.pressBack();
    await platform.pressBack();
    // Ends although both handlers are still pending, because pump waits for dirty elements and
    // messages in flight, not for handlers.
    await binding.pump();
    // Both answers to the platform came back while both handlers were still waiting.
    assert.deepEqual(asked, ['second', 'second'], 'the second press does not wait for the first');
    waiting[0]!(false);
    waiting[1]!(true);
    await binding.pump();
    assert.equal(platform.callsOf('leave').length, 1);
    // The single setTaskDescription also shows that swapping the frame neither mounted it anew nor
    // changed its title or colour.
    assert.deepEqual(
      platform.calls.map((call) => call.method),
      ['setTaskDescription', 'leave'],
    );
  });
});
