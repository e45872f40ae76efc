// Serves the site for the whole run on a free port; the tests read its address from SITE_URL.
import { startSite } from './site.js';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const site = await startSite();
  // The workers start after this and inherit the runner's environment.
  process.env.SITE_URL = site.origin;
  return () => site.close();
}
