import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the host page once for the run; every worker then serves the same files (e2e/servers.ts). */
export default async function globalSetup(): Promise<void> {
  await build({ configFile: fileURLToPath(new URL('host/vite.config.ts', import.meta.url)), logLevel: 'warn' });
}
