// Builds the host page and serves it through its config's proxy: `node e2e/host/serve.js <port>`. Plain
// JavaScript in one process, as a TypeScript loader and a second Vite start would each cost a second of CI.
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const configFile = fileURLToPath(new URL('vite.config.ts', import.meta.url));
await build({ configFile, logLevel: 'warn' });
await preview({ configFile, preview: { port: Number(process.argv[2]) } });
