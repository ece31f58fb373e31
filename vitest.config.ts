import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { isFormElement } from './app/src/pages/popover/formElementTags';

const alias = { '@': fileURLToPath(new URL('./app/src', import.meta.url)) };

// The server tests run a second time on PostgreSQL when a server is named (README.md, Production).
const postgresUrl = process.env.TEST_DATABASE_URL ?? '';
const serverInclude = ['server/**/*.test.ts', 'bench/**/*.test.ts', 'contract/**/*.test.ts'];
if (!postgresUrl) console.log('server-pg: skipped, TEST_DATABASE_URL is not set');
// The server serves the console's and the map's page scripts from their build.
const globalSetup = ['server/test/buildPageScripts.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { compilerOptions: { isCustomElement: isFormElement } } })],
        resolve: { alias },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: serverInclude,
          globalSetup,
          environment: 'node',
          pool: 'forks',
          // Dropping a file's PostgreSQL databases can take a while on a busy machine.
          hookTimeout: 30_000,
          // Several processes and databases per test: a busy machine slows them down.
          testTimeout: 20_000,
          // This run is the SQLite one, whatever the shell has set.
          env: { TEST_DATABASE_URL: '' },
        },
      },
      ...(postgresUrl
        ? [
            {
              test: {
                name: 'server-pg',
                include: serverInclude,
                globalSetup,
                environment: 'node',
                pool: 'forks' as const,
                env: { TEST_DATABASE_URL: postgresUrl },
                // Each file drops its databases at its end; a drop waits for a checkpoint, which
                // takes seconds on a busy server.
                hookTimeout: 60_000,
                // Several processes and databases per test: a busy machine slows them down.
                testTimeout: 20_000,
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts', 'deploy/**/*.test.ts'],
          globalSetup,
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A screen waits on the network and on transitions: the default second of a poll is
          // too short on a loaded machine (the harness's `eventually` gives as much).
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
          maxWorkers: 4,
          // A worker count of its own needs a group of its own: the browser tests run last.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
