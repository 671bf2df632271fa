import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { classicJsx } from './build/plugins.ts';

/** Tests that reach the data port; with a PostgreSQL database to use, they run on both engines. */
const ON_BOTH_ENGINES = [
  'src/server/**/*.test.ts',
  'test/robustness/injection.test.ts',
  'test/robustness/gate-fuzz.test.ts',
];
/** Tied to one engine, or not touching the data at all. */
const ENGINE_FREE = [
  'src/server/db/sqlite.test.ts',
  'src/server/db/dates.test.ts',
  'src/server/residents/gate/**',
  'src/server/http/query-string.test.ts',
  'src/server/http/edge.test.ts',
  'src/server/residents/resident-endpoints.test.ts',
  'src/server/commands/server-settings.test.ts',
  'src/server/residents/procedures.test.ts',
  'src/server/command-line.test.ts',
  'src/server/commands/restarts.test.ts',
  'src/server/commands/deployment.test.ts',
  'src/server/commands/backup.test.ts',
  'src/server/commands/static-folder.test.ts',
  'src/server/desk/web/uploads.test.ts',
];
const POSTGRES_ONLY = ['src/server/db/postgres.test.ts', 'src/server/db/cut-connections.test.ts'];

const pgUrl = process.env.QUARTERLINE_TEST_PG;
if (pgUrl === undefined) {
  console.log('PostgreSQL tests skipped: set QUARTERLINE_TEST_PG to a postgres:// URL (.ci/run does) to run them');
}

export default defineConfig({
  plugins: [preact(), classicJsx],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    environment: 'node',
    pool: 'threads',
    restoreMocks: true,
    // Many tests start real server processes; on a busy machine a start alone can take seconds.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
        },
      },
      ...(pgUrl === undefined
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ON_BOTH_ENGINES,
                exclude: ENGINE_FREE,
                env: { QUARTERLINE_TEST_ENGINE: 'postgres' },
              },
            },
          ]),
    ],
  },
});
