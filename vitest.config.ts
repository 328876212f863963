import { defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { postgresBinDir } from './server/pg-cluster.ts';

// The backend's contract tests run a second time over PostgreSQL, in a throwaway cluster of the
// test-postgres global setup, with the tests that only make sense there (*.pg.test.ts).
const postgres: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'postgres',
    include: [
      'server/api.test.ts',
      'server/upload.test.ts',
      'server/faults.test.ts',
      'server/**/*.pg.test.ts',
    ],
    env: { TEST_STORAGE: 'postgres' },
    globalSetup: ['./server/test-postgres.ts'],
    // A test server's stop (its connection pool ended, its database dropped) once took longer than the
    // default 10 s on a loaded machine.
    hookTimeout: 60_000,
  },
};
const havePostgres = !!postgresBinDir();
// Said once, though the configuration is read for each project.
const said = globalThis as { postgresSkipSaid?: boolean };
if (!havePostgres && !said.postgresSkipSaid) {
  said.postgresSkipSaid = true;
  console.warn(
    'PostgreSQL server binaries not found (install postgresql, or set PG_BIN): the PostgreSQL tests are skipped.',
  );
}

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    environment: 'node',
    setupFiles: ['./src/test/setup.ts'],
    testTimeout: 20000,
    // Log lines of passing tests are noise; a failing test still shows its own.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['server/**/*.pg.test.ts', '**/node_modules/**'],
        },
      },
      ...(havePostgres ? [postgres] : []),
    ],
  },
});
