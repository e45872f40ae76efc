// A video of the phone's screen: the engine's screencast of the page, each frame with the phone's drawn
// parts painted over it as a screenshot has them, encoded by the desktop's ffmpeg into a WebM file.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Writable, Readable } from 'node:stream';
import type { Page } from 'playwright-core';
import { DeviceError } from '../base/device-error.js';
import { composeScreenImage } from './screen-composite.js';
import type { RgbaImage } from './screen-painter.js';
import type { ScreenState } from './screen-parts.js';
import type { ToastPicture } from './toast-look.js';

/** A video being recorded; `stop()` resolves once the file is whole. */
export interface ScreenRecording {
  readonly path: string;
  stop(): Promise<void>;
}

/** No video can be made here (no ffmpeg); the message says why and the way out. */
export class VideoUnavailableError extends DeviceError {
  readonly code = 'ERR_VIDEO_UNAVAILABLE';
}

/** ffmpeg could not make the video. */
export class VideoError extends DeviceError {
  readonly code = 'ERR_VIDEO';
}

/**
 * Starts recording `page` into `path` (WebM). Frames come at the phone's logical size; `screen` gives
 * the screen at each frame (its keyboard, orientation, clock) and `toast` the toast on it, so the drawn
 * parts follow them. A turned
 * phone is letterboxed into the first frame's size.
 */
export async function recordScreen(
  page: Page,
  screen: () => ScreenState,
  toast: () => ToastPicture | null,
  path: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ScreenRecording> {
  const ffmpeg = findFfmpeg(env);
  const first = screen();
  const size = { width: first.width, height: first.height };
  const encoder = startEncoder(ffmpeg, path, size);
  const session = await page.context().newCDPSession(page);
  let last: Buffer | null = null;
  let stopping = false;
  let writing: Promise<void> = Promise.resolve();
  const write = (frame: Buffer): void => {
    last = frame;
    writing = writing.then(() => encoder.frame(frame));
  };
  session.on('Page.screencastFrame', (frame) => {
    const now = screen();
    // The frame is at logical pixels, so the parts are painted at a ratio of one.
    const picture = composeScreenImage(
      Buffer.from(frame.data, 'base64'),
      { ...now, devicePixelRatio: 1 },
      toast(),
    );
    write(fitted(picture, size));
    session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch((error: unknown) => {
      // A frame answered while the screencast stops needs no answer any more.
      if (!stopping) encoder.fail(error);
    });
  });
  await session.send('Page.startScreencast', {
    format: 'png',
    maxWidth: Math.max(first.width, first.height),
    maxHeight: Math.max(first.width, first.height),
  });
  return {
    path,
    async stop() {
      stopping = true;
      // A page that has gone (the app left) stopped its screencast with it; the frames so far make the video.
      if (!page.isClosed()) {
        await session.send('Page.stopScreencast');
        await session.detach();
      }
      // The last picture is held to the end: a screencast sends frames only when the page changes.
      if (last !== null) write(last);
      await writing;
      await encoder.end();
    },
  };
}

/** The desktop's ffmpeg, or a VideoUnavailableError that says how to get it. */
export function findFfmpeg(env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'ffmpeg');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder; look in the next.
    }
  }
  throw new VideoUnavailableError(
    "ffmpeg was not found on the PATH, which encodes the phone's video (apt-get install ffmpeg)",
  );
}

interface Encoder {
  frame(pixels: Buffer): Promise<void>;
  end(): Promise<void>;
  fail: (error: unknown) => void;
}

/** ffmpeg reading frames of RGBA pixels of one size on its input, each stamped with the time it arrives. */
function startEncoder(ffmpeg: string, path: string, size: { width: number; height: number }): Encoder {
  const { width, height } = size;
  const child: ChildProcessByStdio<Writable, null, Readable> = spawn(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-use_wallclock_as_timestamps', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba'],
      ...['-video_size', `${width}x${height}`, '-i', 'pipe:0'],
      ...['-fps_mode', 'vfr', '-c:v', 'libvpx', '-b:v', '1M', '-deadline', 'realtime', '-cpu-used', '8'],
      ...['-pix_fmt', 'yuv420p', path],
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));
  let failure: unknown;
  const exited = new Promise<number | null>((done) => {
    child.once('error', (error) => {
      failure ??= error;
      done(null);
    });
    child.once('close', (code) => done(code));
  });
  // A write after ffmpeg has gone fails the recording, and its end says so.
  child.stdin.on('error', (error) => (failure ??= error));
  return {
    frame: (pixels) =>
      new Promise<void>((done) => {
        if (failure !== undefined || child.stdin.destroyed) return done();
        if (child.stdin.write(pixels)) done();
        else child.stdin.once('drain', done);
      }),
    async end() {
      child.stdin.end();
      const code = await exited;
      if (code !== 0 || failure !== undefined) {
        const last = stderr.trim().split('\n').at(-1) ?? '';
        const why = failure instanceof Error ? failure.message : last || `exit code ${code}`;
        throw new VideoError(`ffmpeg could not make the video ${path}: ${why}`);
      }
    },
    fail: (error) => (failure ??= error),
  };
}

/**
 * The picture's pixels at the video's size: as it is when the sizes agree, else scaled to fit (the
 * nearest pixel) and centred on black, as a turned phone is.
 */
export function fitted(
  picture: RgbaImage,
  size: { readonly width: number; readonly height: number },
): Buffer {
  const { width, height } = size;
  if (picture.width === width && picture.height === height) {
    return Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  }
  const out = Buffer.alloc(width * height * 4);
  const scale = Math.min(width / picture.width, height / picture.height);
  const w = Math.max(1, Math.round(picture.width * scale));
  const h = Math.max(1, Math.round(picture.height * scale));
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  for (let y = 0; y < h; y++) {
    const from = Math.min(picture.height - 1, Math.floor(y / scale));
    for (let x = 0; x < w; x++) {
      const at = (from * picture.width + Math.min(picture.width - 1, Math.floor(x / scale))) * 4;
      const to = ((top + y) * width + left + x) * 4;
      out[to] = picture.data[at]!;
      out[to + 1] = picture.data[at + 1]!;
      out[to + 2] = picture.data[at + 2]!;
    }
  }
  return out;
}
