import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { classicJsx } from './vite.config.ts';

export default defineConfig({
  plugins: [preact(), classicJsx],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    restoreMocks: true,
  },
});
