// The site inside the phone app: the inset cookies on both devices, each download outcome, back, and
// the camera refused.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'taloren/test';
import { FILES, PLAN_BYTES, REPORT_BYTES } from './site.js';

/**
 * Set by the global setup before the workers start, so it can be read while the file loads.
 */
const startUrl = process.env.SITE_URL;
// The blocks below that set phoneOptions again replace this whole object, which is why they repeat
// startUrl.
test.use({ phoneOptions: { startUrl } });

/** The files the phone has saved, by name. */
function downloads(dataDir: string): string[] {
  const folder = join(dataDir, 'Documents', 'Download');
  // A phone that has saved nothing may have no folder yet, which counts as an empty list.
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

test.describe('the inset cookies', () => {
  test('an Android phone lays the page out below its status bar', async ({ phone }) => {
    // The top inset comes first, then the bottom one: 24 for the status bar and 0 below.
    await expect(phone.page.locator('#insets')).toHaveText('insets 24.0 0.0');
  });

  test.describe('on an iPhone', () => {
    test.use({ phoneOptions: { startUrl, platform: 'ios', device: 'iphone' } });
    test('the notch and the home indicator', async ({ phone }) => {
      await expect(phone.page.locator('#insets')).toHaveText('insets 59.0 34.0');
      // The next page gets them too.
      await phone.page.getByRole('link', { name: 'Inspections' }).click();
      await expect(phone.page.locator('#insets')).toHaveText('insets 59.0 34.0');
    });
  });
});

test.describe('downloads', () => {
  test('the report is saved, announced and opened', async ({ phone }) => {
    // Both waits start before the click, so that an event fired at once is not missed.
    const opened = phone.waitForEvent('open');
    const toast = phone.waitForEvent('toast');
    await phone.page.getByRole('button', { name: FILES.report.button }).click();
    expect((await opened).path).toMatch(/\.pdf$/);
    expect((await toast).text).toBe('下载成功!');
    expect(readFileSync((await opened).path).equals(REPORT_BYTES)).toBe(true);
  });

  test('a partial answer is saved, but neither announced nor opened', async ({ phone }) => {
    // The file is there from its first byte: its outcome says when it is whole.
    const done = phone.waitForEvent('download');
    await phone.page.getByRole('button', { name: FILES.plan.button }).click();
    const outcome = await done;
    // Status 206 still counts as saved; the byte count must be that of the whole part that was
    // sent.
    expect(outcome).toMatchObject({ outcome: 'saved', status: 206, bytes: PLAN_BYTES.length });
    const [saved] = downloads(phone.dataDir);
    expect(readFileSync(join(phone.dataDir, 'Documents', 'Download', saved!)).equals(PLAN_BYTES)).toBe(true);
    // Read only after the outcome has arrived; any earlier, an empty list would prove little.
    expect(phone.events.filter((e) => e.type === 'open' || e.type === 'toast')).toEqual([]);
  });

  test('a removed document leaves nothing and says why on the log', async ({ phone }) => {
    const failed = phone.waitForEvent('log', (e) => /HttpStatusError.*404/.test(e.line));
    await phone.page.getByRole('button', { name: FILES.gone.button }).click();
    // The logged failure marks the end of the attempt. Without this wait the empty folder below
    // could just mean that the download had not got that far.
    await failed;
    expect(downloads(phone.dataDir)).toEqual([]);
    expect(phone.events.filter((e) => e.type === 'open')).toEqual([]);
  });
});

test('back goes through the history, and on the start page leaves the app', async ({ phone }) => {
  const inspections = phone.waitForEvent('pageFinished', (e) => e.url.endsWith('/inspections'));
  await phone.page.getByRole('link', { name: 'Inspections' }).click();
  await inspections;
  // Begun only after the inspections page has finished, and matched on the exact path, so that
  // only the return to the start page satisfies it.
  const start = phone.waitForEvent('pageFinished', (e) => new URL(e.url).pathname === '/');
  await phone.back();
  await start;
  await expect(phone.page.getByRole('heading')).toHaveText('Site supervision');
  // No earlier page is left in the history, so this one ends the app with exit code 0.
  await phone.back();
  expect(await phone.exited).toBe(0);
  // Exactly one: the first back moved within the history and must not have counted as leaving.
  expect(phone.events.filter((e) => e.type === 'leave')).toHaveLength(1);
});

test.describe('the camera refused', () => {
  // One option changed alone: the start address stays the file's.
  test.use({ phonePermissions: 'camera=denied' });
  test('the app is told so, and the page gets no camera', async ({ phone }) => {
    // Checked before the button is pressed: the app has its refusal already, without the page
    // asking for the camera.
    expect(phone.events).toContainEqual(
      expect.objectContaining({ type: 'permission', code: 1, status: 'denied' }),
    );
    await phone.page.getByRole('button', { name: 'Photograph a defect' }).click();
    // NotAllowedError is the name browsers give a refused camera request, so the page sees an
    // ordinary denial.
    await expect(phone.page.locator('#camera')).toHaveText('camera refused: NotAllowedError');
  });
});

test.describe('touch and turning', () => {
  for (const device of ['pixel', 'iphone'] as const) {
    test.describe(`on ${device}`, () => {
      // Options are set per describe block, not inside a test, hence a block for each device.
      test.use({ phoneOptions: { startUrl, device, platform: device === 'pixel' ? 'android' : 'ios' } });
      test('a swipe shows the next photo, and a turn is heard', async ({ phone }) => {
        const box = (await phone.page.locator('#photos').boundingBox())!;
        const y = box.y + box.height / 2;
        // Goes right to left, starting and ending 20 pixels inside the box: with x 10 and width
        // 300, from 290 to 30. The height stays the same, so the movement is purely sideways.
        await phone.swipe({ x: box.x + box.width - 20, y }, { x: box.x + 20, y });
        await expect(phone.page.locator('#photo')).toHaveText('photo 2 of 3');
        await phone.rotate();
        // Both devices must report the same angle and orientation after one turn.
        await expect(phone.page.locator('#turned')).toHaveText('orientationchange 90, landscape-primary');
      });
    });
  }
});
