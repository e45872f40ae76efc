// A test recorded with Playwright's own trace and video options; recordings.check.ts reads the files.
import { expect, test } from 'taloren/test';

test.use({ phoneStartUrl: process.env.SITE_URL, trace: 'on', video: 'on' });

test('the phone is recorded', async ({ phone }) => {
  await phone.page.getByRole('link', { name: 'Inspections' }).click();
  await expect(phone.page.getByRole('heading')).toHaveText('Inspections');
  await phone.keyboard(300);
});
