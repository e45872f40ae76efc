// Fails once the phone's page has loaded, so the fixture's attachments can be read from the report.
import { expect, test } from 'taloren/test';

test.use({ phoneOptions: { startUrl: process.env.FAILING_SITE_URL } });

test('a page that never says yes', async ({ phone }) => {
  await expect(phone.page.locator('body')).toHaveText('yes', { timeout: 200 });
});
