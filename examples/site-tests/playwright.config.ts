// The site's phone tests: each test gets a phone of its own, four workers run them side by side. The
// supervisor signs in once in a set-up project; the recordings are checked once the site's tests are done.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  fullyParallel: true,
  workers: 4,
  forbidOnly: Boolean(process.env.CI),
  globalSetup: './global-setup.ts',
  reporter: 'list',
  timeout: 60_000,
  projects: [
    { name: 'sign-in', testMatch: 'sign-in.setup.ts' },
    { name: 'site', testMatch: '*.test.ts', dependencies: ['sign-in'] },
    { name: 'recordings', testMatch: 'recordings.check.ts', dependencies: ['site'] },
  ],
});
