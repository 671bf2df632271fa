import { readFileSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { Features } from 'lightningcss';
import { defineConfig } from 'vite';
import { classicJsx, iconSpriteFile, minifyWithMembers } from './build/plugins.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: 'src/client',
  publicDir: 'public',
  base: './',
  plugins: [preact(), classicJsx, minifyWithMembers, iconSpriteFile],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // No rule uses light-dark(); left on, `color-scheme` would bring its helper variables into every page.
  css: { lightningcss: { exclude: Features.LightDark } },
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    // JavaScript is minified by minifyWithMembers.
    minify: false,
    cssMinify: 'lightningcss',
    modulePreload: false,
    cssCodeSplit: false,
    // Written beside the build for reading a stack trace from the field; the page does not name it.
    sourcemap: 'hidden',
  },
  server: {
    proxy: {
      '/staffdata.php': 'http://127.0.0.1:8080',
      '/conn.php': 'http://127.0.0.1:8080',
      '/sms': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});
