// A phone on a supervision site of the test's own, through the phone's API: the site, the phone and
// the runtime's status lines, all gone after the test.
import type { TestContext } from 'node:test';
import { launchPhone, type LaunchOptions, type Phone } from '../../device/index.js';
import { startSupervisionSite, type SupervisionSite } from './supervision-site.js';

export interface SitePhone {
  readonly site: SupervisionSite;
  readonly phone: Phone;
  /** The runtime's status lines so far (what the command writes on standard error). */
  readonly status: readonly string[];
}

export async function startSitePhone(t: TestContext, options: LaunchOptions = {}): Promise<SitePhone> {
  const site = await startSupervisionSite();
  t.after(() => site.close());
  const status: string[] = [];
  const phone = await launchPhone({
    ...options,
    startUrl: site.origin,
    demo: false,
    onStatus: (line) => status.push(line),
  });
  t.after(() => phone.close());
  return { site, phone, status };
}
