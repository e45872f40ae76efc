// taloren/test: Playwright Test with a phone for each test, built from `phoneOptions` and the single
// phone options, in a data folder of its own. Playwright's trace, video, screenshot and headless
// options reach the phone; a failing test gets the phone's screenshot, events file and app log.
import { test as base, expect, type TestInfo } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { LaunchOptions, StorageState } from './launch-phone.js';
import type { Phone } from './phone.js';
import type { ScreenRecording } from './screen/screen-video.js';

/** The options of launchPhone that a test may set one at a time, each as an option of its own. */
export interface PhoneOptionFixtures {
  readonly phoneStartUrl: string | undefined;
  readonly phoneDevice: string | undefined;
  readonly phonePlatform: string | undefined;
  readonly phoneInsets: LaunchOptions['insets'];
  readonly phonePermissions: string | undefined;
  readonly phoneCamera: string | undefined;
  readonly phoneStorageState: StorageState | undefined;
}

export interface PhoneFixtures extends PhoneOptionFixtures {
  /**
   * The options of each test's phone, as launchPhone takes them; set with `test.use`. A single option
   * set on its own (`phonePermissions`, ...) takes the place of the same one here.
   */
  readonly phoneOptions: LaunchOptions;
  /** The test's own phone, closed when the test ends. */
  readonly phone: Phone;
}

/** Which single option stands for which of launchPhone's options. */
const SINGLE_OPTIONS = {
  phoneStartUrl: 'startUrl',
  phoneDevice: 'device',
  phonePlatform: 'platform',
  phoneInsets: 'insets',
  phonePermissions: 'permissions',
  phoneCamera: 'camera',
  phoneStorageState: 'storageState',
} as const satisfies Record<keyof PhoneOptionFixtures, keyof LaunchOptions>;

export const test = base.extend<PhoneFixtures>({
  phoneOptions: [{}, { option: true }],
  phoneStartUrl: [undefined, { option: true }],
  phoneDevice: [undefined, { option: true }],
  phonePlatform: [undefined, { option: true }],
  phoneInsets: [undefined, { option: true }],
  phonePermissions: [undefined, { option: true }],
  phoneCamera: [undefined, { option: true }],
  phoneStorageState: [undefined, { option: true }],
  phone: async (
    {
      phoneOptions,
      phoneStartUrl,
      phoneDevice,
      phonePlatform,
      phoneInsets,
      phonePermissions,
      phoneCamera,
      phoneStorageState,
      headless,
      video,
      screenshot,
    },
    use,
    testInfo,
  ) => {
    const singles: PhoneOptionFixtures = {
      phoneStartUrl,
      phoneDevice,
      phonePlatform,
      phoneInsets,
      phonePermissions,
      phoneCamera,
      phoneStorageState,
    };
    const options: Record<string, unknown> = { ...phoneOptions };
    for (const [fixture, key] of Object.entries(SINGLE_OPTIONS)) {
      const value = singles[fixture as keyof PhoneOptionFixtures];
      if (value !== undefined) options[key] = value;
    }
    const chosen = options as LaunchOptions;
    const loaded = await runtime();
    const { launchPhone, UsageError } = loaded;
    const showWindow = (chosen.headless ?? headless) === false;
    if (showWindow && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new UsageError(
        "The phone's window needs a display, and none was found (DISPLAY and WAYLAND_DISPLAY are not " +
          'set): run the tests on a virtual display, e.g. xvfb-run -a npx playwright test --headed',
      );
    }
    // The events file and the video are kept outside test-results until the test asks for them.
    const scratch = mkdtempSync(join(tmpdir(), 'taloren-test-'));
    try {
      const eventsFile = chosen.eventsFile ?? join(scratch, 'events.jsonl');
      // A data folder of the test's own, so that phones in parallel never share one; by default a
      // temp folder that goes with the phone, so the report never holds the profile.
      const dataDir = chosen.dataDir !== undefined ? join(chosen.dataDir, testInfo.testId) : undefined;
      const phone = await launchPhone({
        ...chosen,
        headless: !showWindow,
        eventsFile,
        ...(dataDir !== undefined ? { dataDir } : {}),
      });
      const context = phone.page.context();
      // Playwright Test's own trace of a context is saved as the context closes: so is the phone's.
      phone.whenClosing(() => traceBeforeClose(context, loaded));
      const videoMode = modeOf(video);
      const recording =
        videoMode !== 'off' && recordsVideo(videoMode, testInfo)
          ? await startVideo(phone, scratch, loaded)
          : null;
      let closed = false;
      try {
        await use(phone);
        const failed = testInfo.status !== testInfo.expectedStatus;
        if (failed || wantsScreenshot(modeOf(screenshot), testInfo)) await attachScreenshot(phone, testInfo);
        if (recording) await finishVideo(recording, keepsVideo(videoMode, testInfo), testInfo);
        closed = true;
        // Closed before the events file is attached, so that it holds the phone's last events too.
        await phone.close();
        if (failed) {
          await testInfo.attach('phone events', { path: eventsFile, contentType: 'application/jsonl' });
          await testInfo.attach('app log', { body: phone.log.join('\n'), contentType: 'text/plain' });
        }
      } finally {
        if (!closed) await phone.close();
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  },
});

export { expect };
export type { LaunchOptions, Phone, StorageState };

/** What the fixture takes of the runtime. */
interface Runtime {
  readonly launchPhone: typeof import('./launch-phone.js').launchPhone;
  readonly UsageError: typeof import('./options.js').UsageError;
  readonly VideoUnavailableError: typeof import('./screen/screen-video.js').VideoUnavailableError;
}

/**
 * The runtime, loaded when a test first takes a phone. Playwright Test's runner imports every test
 * file to list its tests before any worker starts: it never needs the runtime, and the run starts sooner.
 */
async function runtime(): Promise<Runtime> {
  const [{ launchPhone }, { UsageError }, { VideoUnavailableError }] = await Promise.all([
    import('./launch-phone.js'),
    import('./options.js'),
    import('./screen/screen-video.js'),
  ]);
  return { launchPhone, UsageError, VideoUnavailableError };
}

/** A mode of Playwright's `video` or `screenshot` option, given as the mode or an object with one. */
function modeOf(option: string | { readonly mode: string }): string {
  return typeof option === 'string' ? option : option.mode;
}

/** Whether this run of the test records a video, by Playwright's rules for its own videos. */
function recordsVideo(mode: string, testInfo: TestInfo): boolean {
  switch (mode) {
    case 'on':
    case 'retain-on-failure':
    case 'retain-on-failure-and-retries':
      return true;
    case 'on-first-retry':
    case 'retry-with-video':
      return testInfo.retry === 1;
    case 'on-all-retries':
      return testInfo.retry > 0;
    case 'retain-on-first-failure':
      return testInfo.retry === 0;
    default:
      return false;
  }
}

/** Whether the video of a finished test is kept, by Playwright's rules. */
function keepsVideo(mode: string, testInfo: TestInfo): boolean {
  const failed = testInfo.status !== testInfo.expectedStatus;
  switch (mode) {
    case 'on':
    case 'on-first-retry':
    case 'retry-with-video':
    case 'on-all-retries':
      return true;
    case 'retain-on-failure':
    case 'retain-on-first-failure':
      return failed;
    case 'retain-on-failure-and-retries':
      return failed || testInfo.retry > 0;
    default:
      return false;
  }
}

/** Whether the test gets the phone's screenshot though it passed. */
function wantsScreenshot(mode: string, testInfo: TestInfo): boolean {
  const failed = testInfo.status !== testInfo.expectedStatus;
  return mode === 'on' || (mode === 'on-first-failure' && failed && testInfo.retry === 0);
}

async function startVideo(
  phone: Phone,
  scratch: string,
  { VideoUnavailableError }: Runtime,
): Promise<ScreenRecording | null> {
  try {
    return await phone.recordScreen(join(scratch, 'video.webm'));
  } catch (error) {
    if (!(error instanceof VideoUnavailableError)) throw error;
    // One line for the person who asked for videos: the tests go on without one.
    console.warn(`taloren/test: no video of the phone: ${error.message}`);
    return null;
  }
}

async function finishVideo(recording: ScreenRecording, keep: boolean, testInfo: TestInfo): Promise<void> {
  await recording.stop();
  if (keep) await testInfo.attach('video', { path: recording.path, contentType: 'video/webm' });
}

async function attachScreenshot(phone: Phone, testInfo: TestInfo): Promise<void> {
  let picture: Buffer;
  try {
    picture = await phone.screenshot();
  } catch (error) {
    // The phone may have ended with the test; the report says why there is no picture.
    const why = error instanceof Error ? error.message : String(error);
    await testInfo.attach('phone screenshot', { body: `no screenshot: ${why}`, contentType: 'text/plain' });
    return;
  }
  await testInfo.attach('phone screenshot', { body: picture, contentType: 'image/png' });
}

/**
 * What Playwright Test hears before one of its own contexts closes: its trace recorder, which started a
 * trace chunk on the phone's context when it was made, saves the chunk into the test's trace.
 */
interface ClientInstrumentation {
  runBeforeCloseBrowserContext(context: BrowserContext): Promise<void>;
}

async function traceBeforeClose(context: BrowserContext, { UsageError }: Runtime): Promise<void> {
  const instrumentation = (context as unknown as { _instrumentation?: Partial<ClientInstrumentation> })
    ._instrumentation;
  if (typeof instrumentation?.runBeforeCloseBrowserContext !== 'function') {
    throw new UsageError(
      "taloren/test: this Playwright Test cannot be told that the phone's context closes; use @playwright/test ~1.66.1",
    );
  }
  // As a context's own close does: its request context goes first, and its trace chunk with it.
  await context.request.dispose();
  await instrumentation.runBeforeCloseBrowserContext(context);
}
