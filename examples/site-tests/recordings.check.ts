// Reads what the site's tests left: the recorded test's trace holds the phone's page (DOM snapshots, screenshots,
// network), and its video has frames of the phone's size.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

/** The output folder of the recorded test. */
function recorded(outputDir: string): string {
  const found = readdirSync(outputDir).filter((name) => name.startsWith('recorded-'));
  expect(found).toHaveLength(1);
  return join(outputDir, found[0]!);
}

/** A program's standard output; it must succeed. */
function output(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  expect(result.status, result.stderr).toBe(0);
  return result.stdout;
}

test("the trace holds the phone's page, and the video its screen", async () => {
  const folder = recorded(test.info().project.outputDir);
  const trace = join(folder, 'trace.zip');
  expect(existsSync(trace)).toBe(true);
  const names = output('unzip', ['-Z1', trace]).split('\n');
  // The test's own steps, and a chunk of the phone's context beside them.
  expect(names).toContain('test.trace');
  const chunk = names.find((name) => /^\d+-trace\.trace$/.test(name));
  expect(chunk).toBeDefined();
  const events = output('unzip', ['-p', trace, chunk!]);
  expect(events).toContain('"type":"frame-snapshot"');
  expect(events).toContain('"type":"screencast-frame"');
  const network = output('unzip', ['-p', trace, chunk!.replace(/\.trace$/, '.network')]);
  expect(network).toContain(`${process.env.SITE_URL}/inspections`);

  const attachments = join(folder, 'attachments');
  const video = readdirSync(attachments).find((name) => name.startsWith('video') && name.endsWith('.webm'));
  expect(video).toBeDefined();
  const probe = JSON.parse(
    output('ffprobe', [
      ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
      ...['-show_entries', 'stream=width,height,nb_read_frames', '-of', 'json', join(attachments, video!)],
    ]),
  ) as { streams: Array<{ width: number; height: number; nb_read_frames: string }> };
  const [stream] = probe.streams;
  // The Android phone's logical size.
  expect(stream).toMatchObject({ width: 412, height: 915 });
  expect(Number(stream!.nb_read_frames)).toBeGreaterThan(0);
});

test('the tests that passed without asking for recordings left nothing in the output folder', () => {
  const outputDir = test.info().project.outputDir;
  const left = readdirSync(outputDir).filter((name) => !name.startsWith('.'));
  expect(left).toEqual([recorded(outputDir).slice(outputDir.length + 1)]);
});
