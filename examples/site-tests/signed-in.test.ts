// A phone that starts with the sign-in of the set-up project: its cookie and its local storage.
import { expect, test } from 'taloren/test';

test.use({ phoneStartUrl: process.env.SITE_URL });

test('a phone without the kept sign-in is signed out', async ({ phone }) => {
  await expect(phone.page.locator('#who')).toHaveText('not signed in');
});

test.describe('with the kept sign-in', () => {
  test.use({ phoneStorageState: process.env.SIGN_IN_STATE });
  test('the first page is signed in, on any device', async ({ phone }) => {
    await expect(phone.page.locator('#who')).toHaveText('signed in: Li Wei');
  });
  test.describe('on an iPhone', () => {
    // Only the device and platform change; the start address and the sign-in stay.
    test.use({ phoneDevice: 'iphone', phonePlatform: 'ios' });
    test('the iPhone is signed in too', async ({ phone }) => {
      expect(phone.device.name).toBe('iphone');
      await expect(phone.page.locator('#who')).toHaveText('signed in: Li Wei');
    });
  });
});
