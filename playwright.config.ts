import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test/chromium-path.ts';

// Each worker starts its own reference server and host page on free ports (e2e/fixtures.ts), so no test sees
// another's database or outbox; `baseURL` comes from that fixture.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: 4,
  timeout: 30_000,
  reporter: process.env.CI ? 'list' : 'line',
  globalSetup: './e2e/global-setup.ts',
  use: {
    // Every action and wait of a page has a deadline well inside the test's own.
    actionTimeout: 15_000,
    navigationTimeout: 15_000,
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath() },
  },
});
