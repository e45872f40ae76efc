// Serves the site for the whole run on a free port, and makes the place of the signed-in state; the
// tests read them from SITE_URL and SIGN_IN_STATE.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite } from './site.js';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const site = await startSite();
  const state = mkdtempSync(join(tmpdir(), 'site-sign-in-'));
  // The workers start after this and inherit the runner's environment.
  process.env.SITE_URL = site.origin;
  process.env.SIGN_IN_STATE = join(state, 'supervisor.json');
  return async () => {
    await site.close();
    rmSync(state, { recursive: true, force: true });
  };
}
