// `test` and `expect` for every browser test: each worker gets a reference server of its own (database, outbox)
// and a host page that talks to it, so tests in other workers never see what a test writes or is sent. Tests in
// one worker run one after another, so within a worker the outbox only grows by what the running test asks for.
import { test as base } from '@playwright/test';
import { startHostPreview, startReferenceServer } from './servers.ts';
import { useHostOrigin } from './support.ts';

export type { Locator, Page, Route } from '@playwright/test';
export { expect } from '@playwright/test';

export interface WorkerServers {
  /** The worker's reference server; also every test's `baseURL`. */
  readonly server: string;
  /** The host page (e2e/host) of this worker, talking to `server`. */
  readonly host: string;
}

export const test = base.extend<Record<never, never>, { servers: WorkerServers }>({
  servers: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use, workerInfo) => {
      const server = await startReferenceServer({ label: `e2e-worker${workerInfo.workerIndex}` });
      try {
        const host = await startHostPreview(server.origin);
        try {
          useHostOrigin(host.origin);
          await use({ server: server.origin, host: host.origin });
        } finally {
          await host.stop();
        }
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', auto: true, timeout: 60_000 },
  ],
  baseURL: async ({ servers }, use) => {
    await use(servers.server);
  },
});
