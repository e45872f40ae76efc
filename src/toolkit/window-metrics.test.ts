/*
 * Checks how platform reports become the window metrics that components read. Each test mounts a
 * fresh reader on a scripted platform; a report goes in through `sendMetrics`, `pump` follows
 * where a rebuild is expected, and the reader's builds collect in `seen`. The binding is disposed
 * after each test.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../protocol/errors.js';
import { runApp, ToolkitBinding } from './binding.js';
import { EmptyBox, StatelessComponent, type BuildContext, type Component } from './component.js';
import { currentOperatingSystem, isAndroid, isIOS } from './operating-system.js';
import { ScriptedPlatform } from './test-support/scripted-platform.js';
import { WindowMetrics, type WindowMetricsData } from './window-metrics.js';

let platform: ScriptedPlatform;
let binding: ToolkitBinding;
let seen: WindowMetricsData[];

class MetricsReader extends StatelessComponent {
  override build(context: BuildContext): Component {
    // Reading through `of` also subscribes this component, so `seen` gains an entry for each
    // build, not for each report.
    seen.push(WindowMetrics.of(context));
    return new EmptyBox();
  }
}

beforeEach(() => {
  platform = new ScriptedPlatform();
  // Cleared before `runApp`, because building the reader pushes to this list.
  seen = [];
  binding = runApp(new MetricsReader(), platform.appMessenger);
});

afterEach(() => binding.dispose());

describe('padding with the keyboard open', () => {
  // The expected bottom is the reported bottom less the keyboard, never below 0: 34 - 20 gives 14,
  // while 0 - 300 is held at 0.
  const cases: ReadonlyArray<{ padding: number[]; keyboard: number; bottom: number }> = [
    { padding: [0, 24, 0, 0], keyboard: 300, bottom: 0 },
    { padding: [0, 59, 0, 34], keyboard: 20, bottom: 14 },
    { padding: [0, 59, 0, 34], keyboard: 0, bottom: 34 },
    { padding: [0, 59, 0, 34], keyboard: 34, bottom: 0 },
  ];
  for (const { padding, keyboard, bottom } of cases) {
    test(`padding ${padding.join('/')} with keyboard ${keyboard} gives bottom ${bottom}`, async () => {
      await platform.sendMetrics({ padding, viewInsets: [0, 0, 0, keyboard] });
      await binding.pump();
      const data = seen.at(-1)!;
      // The spread makes a plain object, since strict deep equality also compares prototypes and
      // an `EdgeInsets` would not equal a literal.
      assert.deepEqual({ ...data.padding }, { left: padding[0], top: padding[1], right: padding[2], bottom });
      assert.deepEqual(
        { ...data.viewPadding },
        { left: padding[0], top: padding[1], right: padding[2], bottom: padding[3] },
      );
      assert.equal(data.viewInsets.bottom, keyboard);
    });
  }
});

describe('metrics reports', () => {
  test('a change rebuilds the readers; a repeat of the same report does not', async () => {
    await platform.sendMetrics({ width: 411, height: 891 });
    await binding.pump();
    await platform.sendMetrics({ width: 411, height: 891 });
    await binding.pump();
    await platform.sendMetrics({ width: 891, height: 411 });
    await binding.pump();
    // Three reports leave three entries: the first build with empty metrics, then one for each
    // changed size. The repeat adds none because metrics are compared by value.
    assert.deepEqual(
      seen.map((d) => `${d.size.width}x${d.size.height}`),
      ['0x0', '411x891', '891x411'],
    );
  });

  test('the operating system is the one reported', async () => {
    // Earlier tests have reported android, so this also requires that the reported system does not
    // outlast its binding.
    assert.equal(currentOperatingSystem(), 'unknown');
    for (const [os, android, ios] of [
      ['android', true, false],
      ['ios', false, true],
      ['fuchsia', false, false],
    ] as const) {
      await platform.sendMetrics({ os });
      assert.deepEqual([currentOperatingSystem(), isAndroid(), isIOS()], [os, android, ios]);
    }
  });

  test('a report with a malformed inset list is refused and changes nothing', async () => {
    await platform.sendMetrics({ padding: [0, 24, 0, 0] });
    await assert.rejects(platform.sendMetrics({ padding: [0, 24] }), (error: unknown) => {
      assert.ok(error instanceof PlatformError);
      assert.equal(
        error.message,
        'metrics arguments.padding: expected 4 numbers (left, top, right, bottom), got 2',
      );
      return true;
    });
    // `viewPadding` keeps the reported values, so 24 here shows the earlier valid report still
    // stands.
    assert.equal(binding.windowMetrics.viewPadding.top, 24);
  });

  test('tests can feed metrics without a platform', async () => {
    // The keyboard exceeds the bottom padding, so 48 - 300 is held at 0.
    binding.applyMetrics({ viewInsets: [0, 0, 0, 300], padding: [0, 24, 0, 48] });
    await binding.pump();
    assert.equal(seen.at(-1)!.padding.bottom, 0);
    assert.equal(ToolkitBinding.instance, binding);
  });
});
