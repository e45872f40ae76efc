// End to end through the `taloren` command: the page gets the camera exactly when the app's camera
// answer lets it take pictures, sees the video file of --camera when one is given, and is refused
// every other permission it asks for.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startOnProbeSite } from './test-support/probe-site.js';
import { APP_BUILT, BIN, exitWithin, pageUses } from './test-support/taloren-process.js';

/**
 * Made while the module loads, because the clip below and the bad files of the last suite are
 * written into it before a test runs. The file-level hook removes it after both suites, and
 * `force` keeps a folder already gone from failing the run.
 */
const folder = mkdtempSync(join(tmpdir(), 'taloren-camera-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** A red 64x48 picture, three frames of it, as the stand-in camera plays it. */
const CLIP = join(folder, 'site.y4m');
writeFileSync(CLIP, y4m(64, 48, 3, { y: 81, u: 90, v: 240 }));

/** Asks for everything on load and reports each outcome: a value, or the name of the error. */
const PROBE = `<script>
const attempt = async (work) => {
  try {
    return await work();
  } catch (error) {
    return error.name;
  }
};
addEventListener('load', async () => {
  const camera = await attempt(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const track = stream.getVideoTracks()[0];
    const { width, height } = track.getSettings();
    const frame = await new ImageCapture(track).grabFrame();
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const context = canvas.getContext('2d');
    context.drawImage(frame, 0, 0);
    const [r, g, b] = context.getImageData(frame.width >> 1, frame.height >> 1, 1, 1).data;
    const state = track.readyState;
    track.stop();
    return { state, width, height, red: r > 200 && g < 60 && b < 60 };
  });
  const microphone = await attempt(async () => {
    await navigator.mediaDevices.getUserMedia({ audio: true });
    return 'given';
  });
  const both = await attempt(async () => {
    await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    return 'given';
  });
  const notifications = await attempt(() => Notification.requestPermission());
  const location = await attempt(
    () =>
      new Promise((done) =>
        navigator.geolocation.getCurrentPosition(
          () => done('given'),
          (error) => done(error.code === error.PERMISSION_DENIED ? 'PERMISSION_DENIED' : String(error.code)),
        ),
      ),
  );
  const clipboard = await attempt(async () => {
    await navigator.clipboard.writeText('site photo');
    return 'given';
  });
  const query = await attempt(async () => (await navigator.permissions.query({ name: 'camera' })).state);
  report({ camera, microphone, both, notifications, location, clipboard, query });
});
</script>`;

/** What every run sees of the permissions that are never the app's to give. */
const REFUSED = {
  microphone: 'NotAllowedError',
  both: 'NotAllowedError',
  notifications: 'denied',
  location: 'PERMISSION_DENIED',
  clipboard: 'NotAllowedError',
};

describe(
  "taloren command: the page's camera and permissions",
  {
    timeout: 120_000,
    concurrency: 4,
    skip:
      (!APP_BUILT && 'the app is not built') || (!pageUses('initialUrl') && 'the page has no web view yet'),
  },
  () => {
    // What the probe reports for a working camera. `red` tells the two sources apart: true means
    // the middle pixel came from the clip, false that the picture was something else.
    const live = (width: number, height: number, red: boolean) => ({ state: 'live', width, height, red });
    // `camera` is either a `live` object or the name of an error, and `query` must agree with it:
    // 'granted' beside a live track, 'denied' beside NotAllowedError. The camera=error row passes
    // a playable clip and still expects a refusal, so giving a file does not by itself open the
    // camera.
    const rows: Array<{ policy: string; args?: string[]; camera: unknown; query: string }> = [
      { policy: 'granted', camera: live(640, 480, false), query: 'granted' },
      {
        policy: 'camera=limited,denied',
        args: ['--camera', CLIP],
        camera: live(64, 48, true),
        query: 'granted',
      },
      { policy: 'camera=denied,storage=granted', camera: 'NotAllowedError', query: 'denied' },
      { policy: 'camera=restricted', camera: 'NotAllowedError', query: 'denied' },
      { policy: 'camera=permanentlyDenied', camera: 'NotAllowedError', query: 'denied' },
      { policy: 'camera=missing', camera: 'NotAllowedError', query: 'denied' },
      { policy: 'camera=error', args: ['--camera', CLIP], camera: 'NotAllowedError', query: 'denied' },
    ];
    for (const row of rows) {
      // `args[0]` is the flag alone, so the title reads "--permissions camera=error --camera"
      // without the temporary path, which differs from run to run.
      it(`--permissions ${row.policy}${row.args ? ` ${row.args[0]}` : ''}`, async (t) => {
        const probe = await startOnProbeSite(PROBE, ['--permissions', row.policy, ...(row.args ?? [])]);
        // Registered before the first assertion, so a failed comparison still ends this row's run
        // and site.
        t.after(() => probe.dispose());
        const seen = await probe.site.nextReport();
        // A whole-object comparison, so a missing or extra key fails too. The refusals are the
        // same for each row, even where the camera is granted: `both` then fails because its audio
        // half is refused.
        assert.deepEqual(seen, { camera: row.camera, query: row.query, ...REFUSED });
        probe.run.command('quit');
        assert.equal(await exitWithin(probe.run), 0);
      });
    }
  },
);

describe('taloren command: a --camera file it cannot play', () => {
  // The file is empty and the expected message speaks of file types, so the name must decide here,
  // not the content.
  writeFileSync(join(folder, 'clip.mp4'), '');
  // A folder with an accepted ending: it gets past a check of the name and has to be refused for
  // not being a plain file.
  mkdirSync(join(folder, 'shots.y4m'));
  const cases: Array<[string, RegExp]> = [
    [join(folder, 'none.y4m'), /--camera .*none\.y4m: there is no such file\. Give a \.y4m or \.mjpeg/],
    [
      join(folder, 'clip.mp4'),
      /--camera .*clip\.mp4: the camera plays \.y4m or \.mjpeg video files; convert/,
    ],
    [join(folder, 'shots.y4m'), /--camera .*shots\.y4m: that is not a plain file\./],
  ];
  for (const [file, message] of cases) {
    it(`exits 2 on ${file.slice(folder.length + 1)}`, () => {
      // Blocks until the command ends. If it hangs, the timeout kills it and `status` is null,
      // which fails the comparison with 2.
      const result = spawnSync(process.execPath, [BIN, '--headless', '--camera', file], {
        env: { ...process.env, DISPLAY: '' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(result.status, 2, result.stderr);
      assert.match(result.stderr, message);
      assert.equal(result.stdout, '');
    });
  }
});

/** A YUV4MPEG2 clip of one colour in 4:2:0. */
function y4m(
  width: number,
  height: number,
  frames: number,
  colour: { y: number; u: number; v: number },
): Buffer {
  const plane = (size: number, value: number): Buffer => Buffer.alloc(size, value);
  // Width and height must be even, as each colour plane has half of both. For 64x48 that is 3072 +
  // 768 + 768 bytes of samples after the 6-byte marker, 4614 in all.
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    plane(width * height, colour.y),
    plane((width / 2) * (height / 2), colour.u),
    plane((width / 2) * (height / 2), colour.v),
  ]);
  // One stream header, then the same frame repeated; at F30:1 three frames last a tenth of a
  // second.
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: frames }, () => frame),
  ]);
}
