import { readFileSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: 'src/client',
  publicDir: 'public',
  base: './',
  plugins: [
    preact(),
    // The worker keeps the app shell only. scripts/prerender.ts writes it again once index.html is final.
    VitePWA({
      injectRegister: null,
      manifest: false,
      workbox: {
        mode: 'production',
        inlineWorkboxRuntime: true,
        cacheId: 'quarterline',
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        cleanupOutdatedCaches: true,
        // A new build takes over on the next start instead of waiting for every window to close.
        skipWaiting: true,
        clientsClaim: true,
        // Only the shell's own addresses are answered from the cache; any other navigation goes to the network.
        navigateFallback: null,
        runtimeCaching: [
          {
            // Runtime settings: always the server's copy, the last one kept only for opening offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'quarterline-config' },
          },
        ],
      },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { outDir: '../../dist', emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false } },
  server: {
    proxy: {
      '/staffdata.php': 'http://127.0.0.1:8080',
      '/conn.php': 'http://127.0.0.1:8080',
      '/sms': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});
