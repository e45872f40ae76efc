// The site's phone tests: each test gets a phone of its own, four workers run them side by side.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  fullyParallel: true,
  workers: 4,
  forbidOnly: Boolean(process.env.CI),
  globalSetup: './global-setup.ts',
  reporter: 'list',
  timeout: 60_000,
});
