/*
 * Checks how a command line and an environment become run options, or a refusal. Accepted inputs
 * sit in a table where each row has its own check, and refused ones in a second table that pairs
 * arguments with a message pattern. The environment is passed in explicitly, so display and folder
 * choices don't depend on the machine running the tests. Just the camera tests touch the disk,
 * with a temporary folder of their own.
 */
import { strict as assert } from 'node:assert';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { DEFAULT_START_ADDRESS } from '../src/app/start-address.js';
import { DEFAULT_DEMO_ADDRESS, parseOptions, UsageError, type RunOptions } from './options.js';

/**
 * Holds a home folder but neither `DISPLAY` nor `WAYLAND_DISPLAY`, which is what makes a run
 * headless by default. Rows that need a display spread this object and add one.
 */
const noDisplay = { HOME: '/home/someone' };

/**
 * Parses arguments that are expected to start a run. The action is asserted before the cast, so a
 * help or version result fails here and not later on a missing field.
 */
function run(argv: string[], env: NodeJS.ProcessEnv = noDisplay): RunOptions {
  const options = parseOptions(argv, env);
  assert.equal(options.action, 'run');
  return options as RunOptions;
}

describe('parseOptions', () => {
  it('defaults: android on the pixel, headless without a display, all granted, demo on', () => {
    const o = run([]);
    assert.equal(o.platform, 'android');
    assert.equal(o.device.name, 'pixel');
    assert.deepEqual([o.device.width, o.device.height, o.device.devicePixelRatio], [412, 915, 2.625]);
    // The pixel has a top inset alone; the iPhone row further down has one at the bottom as well.
    assert.deepEqual(o.device.portrait, { left: 0, top: 24, right: 0, bottom: 0 });
    assert.equal(o.headless, true);
    // With no `XDG_DATA_HOME` set, the data folder falls back to `.local/share` under `HOME`.
    assert.equal(o.dataDir, join('/home/someone', '.local', 'share', 'taloren'));
    assert.equal(o.permissions.fallback, 'granted');
    assert.equal(o.demo, true);
    // The runtime's own constant, and the app's default, are one address.
    assert.equal(o.demoAddress, DEFAULT_START_ADDRESS);
    // Two constants in different modules must stay equal: changing one alone fails here.
    assert.equal(DEFAULT_DEMO_ADDRESS, DEFAULT_START_ADDRESS);
    assert.equal(o.eventsFile, null);
  });

  // A row without `env` passes undefined on to `run`, whose default parameter then supplies
  // `noDisplay`.
  const cases: Array<{
    name: string;
    argv: string[];
    env?: NodeJS.ProcessEnv;
    check: (o: RunOptions) => void;
  }> = [
    {
      name: 'ios picks the iPhone',
      argv: ['--platform', 'ios'],
      check: (o) => {
        assert.equal(o.device.name, 'iphone');
        assert.deepEqual([o.device.portrait.top, o.device.portrait.bottom], [59, 34]);
      },
    },
    {
      name: 'another system name is passed on as it is, on the Android phone',
      argv: ['--platform=fuchsia'],
      // A platform name that is not known is kept as given and not refused; the device alone falls
      // back to the pixel.
      check: (o) => assert.deepEqual([o.platform, o.device.name], ['fuchsia', 'pixel']),
    },
    {
      name: '--device beats the platform default',
      argv: ['--platform', 'android', '--device', 'iphone'],
      check: (o) => assert.deepEqual([o.platform, o.device.name], ['android', 'iphone']),
    },
    {
      name: '--insets replace the device insets in both orientations',
      argv: ['--device', 'iphone', '--insets', '47.5,0'],
      // The two numbers are top and bottom. Left and right become 0, and the same four values
      // serve landscape, replacing whatever the device had there.
      check: (o) => {
        assert.deepEqual(o.device.portrait, { left: 0, top: 47.5, right: 0, bottom: 0 });
        assert.deepEqual(o.device.landscape, o.device.portrait);
      },
    },
    {
      name: 'a display means a window',
      argv: [],
      env: { ...noDisplay, DISPLAY: ':0' },
      check: (o) => assert.equal(o.headless, false),
    },
    {
      name: 'a Wayland display means a window',
      argv: [],
      env: { ...noDisplay, WAYLAND_DISPLAY: 'wayland-0' },
      check: (o) => assert.equal(o.headless, false),
    },
    {
      name: '--headless wins over a display',
      argv: ['--headless'],
      env: { ...noDisplay, DISPLAY: ':0' },
      check: (o) => assert.equal(o.headless, true),
    },
    {
      name: 'no display: headless, and the runtime is to say why; --headless says it itself',
      argv: [],
      // `noDisplay` is true just when the lack of a display decided for headless. Asking for
      // `--headless` gives the same mode with the flag false, since there is nothing left to
      // explain.
      check: (o) => {
        assert.deepEqual([o.headless, o.noDisplay], [true, true]);
        assert.equal(run(['--headless']).noDisplay, false);
        assert.equal(run([], { DISPLAY: ':0' }).noDisplay, false);
      },
    },
    {
      name: '--headed with a display',
      argv: ['--headed'],
      env: { ...noDisplay, DISPLAY: ':0' },
      check: (o) => assert.deepEqual([o.headless, o.noDisplay], [false, false]),
    },
    {
      name: 'XDG_DATA_HOME sets the data folder',
      argv: [],
      env: { ...noDisplay, XDG_DATA_HOME: '/srv/data' },
      check: (o) => assert.equal(o.dataDir, join('/srv/data', 'taloren')),
    },
    {
      name: 'relative --data-dir and --events resolve against the working folder',
      argv: ['--data-dir', 'phone', '--events=out/events.jsonl'],
      check: (o) => {
        assert.equal(o.dataDir, resolve('phone'));
        assert.equal(o.eventsFile, resolve('out/events.jsonl'));
      },
    },
    {
      name: '--app resolves against the working folder; without it the repository build runs',
      argv: ['--app', 'copy/src'],
      // Null stands for no folder given; the choice of the default build is not made by the
      // parser.
      check: (o) => {
        assert.equal(o.appDir, resolve('copy/src'));
        assert.equal(run([]).appDir, null);
      },
    },
    {
      name: '--color-scheme and --locale, in its canonical form; light and none by default',
      argv: ['--color-scheme', 'dark', '--locale', 'zh-cn'],
      // The tag is normalised, `zh-cn` to `zh-CN`, so later code sees one spelling for a locale.
      check: (o) => {
        assert.deepEqual([o.colorScheme, o.locale], ['dark', 'zh-CN']);
        const plain = run([]);
        assert.deepEqual([plain.colorScheme, plain.locale], ['light', null]);
      },
    },
    {
      name: '--permissions and --no-demo',
      argv: ['--permissions', 'camera=denied', '--no-demo'],
      check: (o) => {
        // Permissions given by name are stored under their numeric code, and `camera` is looked up
        // as 1.
        assert.equal(o.permissions.byCode.get(1), 'denied');
        assert.equal(o.demo, false);
      },
    },
    {
      name: '--demo-address is taken as an origin',
      argv: ['--demo-address', 'http://127.0.0.1:4123/'],
      // The trailing slash is dropped, which leaves scheme, host and port. A real path such as
      // `/site` is refused in the table below.
      check: (o) => assert.equal(o.demoAddress, 'http://127.0.0.1:4123'),
    },
  ];
  // Registers one test per row, so a failing row is reported by name and the others still run.
  for (const c of cases) it(c.name, () => c.check(run(c.argv, c.env)));

  it('--help and --version stand alone', () => {
    // Help wins over other options wherever it stands, and the strict comparison shows that no run
    // options come along with it.
    assert.deepEqual(parseOptions(['--device', 'pixel', '--help'], noDisplay), { action: 'help' });
    assert.deepEqual(parseOptions(['--version'], noDisplay), { action: 'version' });
    assert.deepEqual(parseOptions(['-h'], noDisplay), { action: 'help' });
    assert.deepEqual(parseOptions(['--headed', '-h'], noDisplay), { action: 'help' });
  });

  // Some rows guard number handling. An inset of 400 digits would turn into Infinity in a plain
  // conversion. Insets of 400 and 20 add up to 420, which fits the pixel's long side of 915 but
  // not its short side of 412. In `-hx` the complaint names `-x`, because `-h` is a known option
  // and the letters are taken one by one.
  const bad: Array<[string, string[], RegExp]> = [
    ['an unknown option', ['--start-address', 'http://x'], /Unknown option --start-address/],
    ['a bare word', ['pixel'], /Unexpected argument "pixel"/],
    ['a missing value at the end', ['--device'], /--device needs a value/],
    ['an option where the value should be', ['--data-dir', '--headless'], /--data-dir needs a value/],
    ['an empty value', ['--events='], /--events needs a value/],
    ['a value on a flag', ['--headless=yes'], /--headless takes no value/],
    ['both window choices', ['--headed', '--headless'], /either --headed or --headless/],
    [
      '--headed without a display, with the way to see the phone',
      ['--headed'],
      /--headed needs a display\. No display was found .*`screenshot FILE`.*xvfb-run -a npm start/,
    ],
    ['another short option', ['-x'], /Unexpected argument "-x"/],
    ['a short option among others', ['-hx'], /Unexpected argument "-x"/],
    ['the end of options', ['--', '--headless'], /Unexpected argument "--"/],
    ['an inset of 400 digits', ['--insets', `${'9'.repeat(400)},0`], /TOP,BOTTOM/],
    ['an inset that is no number', ['--insets', '24.5.1,0'], /TOP,BOTTOM/],
    [
      'a permission code of 20 digits',
      ['--permissions', `${'9'.repeat(20)}=denied`],
      /a permission code from 0 to 30/,
    ],
    ['an unknown device', ['--device', 'nokia'], /Unknown device "nokia". Known devices: pixel, iphone/],
    ['one inset', ['--insets', '24'], /TOP,BOTTOM/],
    ['a negative inset', ['--insets', '-1,0'], /TOP,BOTTOM/],
    ['insets that fill the screen', ['--insets', '400,20'], /no room/],
    ['an unknown status', ['--permissions', 'camera=maybe'], /the status "maybe"/],
    [
      'a colour scheme of neither kind',
      ['--color-scheme', 'sepia'],
      /--color-scheme sepia: give light or dark/,
    ],
    [
      'a locale that is no language tag',
      ['--locale', 'zh_CN!'],
      /--locale zh_CN!: give a language tag such as en-US/,
    ],
    [
      'a demo address with a path',
      ['--demo-address', 'http://127.0.0.1:4123/site'],
      /--demo-address must have no path, query or fragment/,
    ],
    ['a demo address that is not http', ['--demo-address', 'ftp://127.0.0.1'], /--demo-address must be http/],
  ];
  // All rows are parsed without a display, which the bare `--headed` row relies on. The predicate
  // wants a `UsageError` as well as the right message, so a crash of another kind does not pass
  // for a refusal.
  for (const [name, argv, message] of bad) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => parseOptions(argv, noDisplay),
        (e: unknown) => e instanceof UsageError && message.test(e.message),
      );
    });
  }
});

describe('parseOptions --camera', () => {
  // Runs while the suite is being registered, so the folder and the file below exist before the
  // test starts; `after` removes them once the suite is done.
  const dir = mkdtempSync(join(tmpdir(), 'taloren-camera-option-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Empty content is enough, since the option is accepted without any video data in the file. The
  // upper-case ending is what the test is about.
  writeFileSync(join(dir, 'Site.MJPEG'), '');

  it('takes a video file by a path from here, whatever the case of its ending', () => {
    // The path is made relative to the working folder, and the option must turn it back into the
    // absolute one with the case of the file name kept.
    const o = run(['--camera', relative(process.cwd(), join(dir, 'Site.MJPEG'))]);
    assert.equal(o.camera, join(dir, 'Site.MJPEG'));
    // Without the option the camera is null, not an empty path.
    assert.equal(run([]).camera, null);
  });
});
