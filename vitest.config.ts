import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The service's tests run twice: on SQLite, and on PostgreSQL (a database of its own for the run;
// VELMORA_TEST_POSTGRES=off leaves that run out where no PostgreSQL is at hand).
const postgres = process.env.VELMORA_TEST_POSTGRES !== 'off'

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    restoreMocks: true,
    // Vant's style entries import CSS from node_modules, which only the bundler can load;
    // jsencrypt's ES entry does not load in Node as it is.
    server: { deps: { inline: ['vant', 'jsencrypt'] } },
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts', 'bench/**/*.test.ts'] },
      },
      {
        extends: true,
        // Sign-in tests hash and decrypt dozens of passwords; both runs share the machine's cores, so a
        // busy machine gets room.
        test: { name: 'service', include: ['service/**/*.test.ts'], testTimeout: 30_000 },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-postgres',
                include: ['service/**/*.test.ts'],
                testTimeout: 30_000,
                globalSetup: ['service/src/test-support/postgres-setup.ts'],
                setupFiles: ['service/src/test-support/postgres-worker.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
