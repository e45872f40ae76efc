// Signs the supervisor in once, before the site's tests, and keeps the phone's web data for them.
import { expect, test as setup } from 'taloren/test';

setup.use({ phoneStartUrl: process.env.SITE_URL });

setup('the supervisor signs in', async ({ phone }) => {
  await phone.page.getByRole('button', { name: 'Sign in' }).click();
  await expect(phone.page.locator('#who')).toHaveText('signed in: Li Wei');
  await phone.storageState({ path: process.env.SIGN_IN_STATE! });
});
