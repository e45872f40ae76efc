// A suite whose one test fails on purpose, to see what the phone fixture attaches to the report; it asks
// for a video, which its run may make impossible.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: 'failing-phone.ts',
  workers: 1,
  timeout: 60_000,
  use: { video: 'on' },
});
