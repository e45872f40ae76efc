// The site on a building site's network: the page's offline message comes and goes with the signal,
// and a drawing that starts downloading on 2g arrives whole once the phone is back online.
import { readFileSync } from 'node:fs';
import { expect, test } from 'taloren/test';
import { DRAWINGS_BYTES, FILES } from './site.js';

const startUrl = process.env.SITE_URL;

test.describe('on a slow network', () => {
  test.use({ phoneOptions: { startUrl, network: '3g' } });

  test('the page tells the supervisor when the phone is offline, and stops once it is back', async ({
    phone,
  }) => {
    const message = phone.page.locator('#network');
    await expect(message).toHaveText('');
    await phone.network('offline');
    await expect(message).toHaveText('You are offline: the site will be back when the signal is.');
    await phone.network('online');
    await expect(message).toHaveText('');
    // The change of network is on the phone's timeline.
    expect(phone.events.filter((e) => e.type === 'network').map((e) => e.profile)).toEqual([
      '3g',
      'offline',
      'online',
    ]);
  });
});

test.describe('a download under way', () => {
  test.use({ phoneOptions: { startUrl, network: '2g' } });

  test('survives a switch to online and arrives whole', async ({ phone }) => {
    const opened = phone.waitForEvent('open', undefined, { timeout: 30_000 });
    await phone.page.getByRole('button', { name: FILES.drawings.button }).click();
    // At 2g the drawings would take some ten seconds; the phone walks out of the basement.
    await phone.page.waitForTimeout(1000);
    await phone.network('online');
    const { path } = await opened;
    expect(readFileSync(path).equals(DRAWINGS_BYTES)).toBe(true);
  });
});
