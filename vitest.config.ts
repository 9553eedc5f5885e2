import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { findPostgresBin } from './server/test/postgresCluster.ts';

const serverTests = {
  include: ['server/test/**/*.test.ts'],
  environment: 'node',
  pool: 'forks' as const,
  testTimeout: 30000,
};

// The server tests run twice: on SQLite, and on a throwaway PostgreSQL cluster when PostgreSQL is here.
const postgresBin = findPostgresBin();
// The config is read more than once per run; one notice is enough.
const noticeShown = Symbol.for('pawmoss.postgresNotice');
const shared = globalThis as Record<symbol, unknown>;
if (!postgresBin && !shared[noticeShown]) {
  shared[noticeShown] = true;
  console.log(
    '\nPostgreSQL not found (no initdb under PG_BIN, /usr/lib/postgresql/*/bin or PATH): ' +
      'the server tests run on SQLite only.\n',
  );
}

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __SIMULATED_DEVICE__: 'false' },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['test/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: { name: 'server', ...serverTests, env: { TEST_DATABASE: 'sqlite' } },
      },
      ...(postgresBin
        ? [
            {
              test: {
                name: 'server-postgres',
                ...serverTests,
                // Copying the SQLite file is SQLite's alone; PostgreSQL has its own backups. The soak
                // checks the SQLite file's integrity after its kills.
                exclude: [...configDefaults.exclude, 'server/test/backup.test.ts', 'server/test/soak.test.ts'],
                env: { TEST_DATABASE: 'postgres', PG_BIN: postgresBin },
                globalSetup: ['server/test/postgresSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
