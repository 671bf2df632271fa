import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium-path.ts';
import { freePort } from './scripts/free-port.ts';

// Chosen once by the runner; its workers inherit it through the environment.
process.env.E2E_PORT ??= String(await freePort());
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;
// The host page for screens no navigation reaches (e2e/host), on a port of its own.
while (!process.env.E2E_HOST_PORT || process.env.E2E_HOST_PORT === process.env.E2E_PORT) {
  process.env.E2E_HOST_PORT = String(await freePort());
}
const hostPort = Number(process.env.E2E_HOST_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: 4,
  timeout: 30_000,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL,
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: [
    {
      // The suite signs the same residents in from one address dozens of times a minute; no resident does.
      command: `node --import tsx src/server/main.ts --port ${port} --db test-results/e2e-${port}.db --reset --quiet --app-version 1.0.0 --limits all=10000/600`,
      url: `${baseURL}/conn.php`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // Built here rather than by `npm run build`, so dist/ never holds it.
      command: `node e2e/host/serve.js ${hostPort}`,
      url: `http://127.0.0.1:${hostPort}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
