// taloren/test: Playwright Test with a phone for each test, built from the `phoneOptions` option, with
// its own data folder; a failing test gets the phone's screenshot, events file and app log attached.
import { test as base, expect, type TestInfo } from '@playwright/test';
import { join } from 'node:path';
import { launchPhone, type LaunchOptions } from './launch-phone.js';
import type { Phone } from './phone.js';

export interface PhoneFixtures {
  /** The options of each test's phone, as launchPhone takes them; set with `test.use`. */
  readonly phoneOptions: LaunchOptions;
  /** The test's own phone, closed when the test ends. */
  readonly phone: Phone;
}

export const test = base.extend<PhoneFixtures>({
  phoneOptions: [{}, { option: true }],
  phone: async ({ phoneOptions }, use, testInfo) => {
    const eventsFile = phoneOptions.eventsFile ?? testInfo.outputPath('events.jsonl');
    // A data folder of the test's own, so that phones in parallel never share one.
    const dataDir =
      phoneOptions.dataDir !== undefined
        ? join(phoneOptions.dataDir, testInfo.testId)
        : testInfo.outputPath('phone-data');
    const phone = await launchPhone({ ...phoneOptions, dataDir, eventsFile });
    try {
      await use(phone);
      if (testInfo.status !== testInfo.expectedStatus) await attachEvidence(phone, eventsFile, testInfo);
    } finally {
      await phone.close();
    }
  },
});

export { expect };
export type { LaunchOptions, Phone };

async function attachEvidence(phone: Phone, eventsFile: string, testInfo: TestInfo): Promise<void> {
  try {
    await testInfo.attach('phone screenshot', { body: await phone.screenshot(), contentType: 'image/png' });
  } catch (error) {
    // The phone may have ended with the test; the report says why there is no picture.
    const why = error instanceof Error ? error.message : String(error);
    await testInfo.attach('phone screenshot', { body: `no screenshot: ${why}`, contentType: 'text/plain' });
  }
  await testInfo.attach('phone events', { path: eventsFile, contentType: 'application/jsonl' });
  await testInfo.attach('app log', { body: phone.log.join('\n'), contentType: 'text/plain' });
}
