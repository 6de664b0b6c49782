import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests run the protocol from its TypeScript source, so no build is needed first.
const protocolSource = fileURLToPath(new URL('./packages/protocol/src/index.ts', import.meta.url));
const resolve = { alias: { '@quillet/protocol': protocolSource } };

// One runner for every layer; the service suite runs once per database engine.
export default defineConfig({
  test: {
    // The month calendar logs each "init:" as the app is meant to; in test output it is only noise.
    onConsoleLog: (log, _type, entity) => !(entity?.project.name === 'app' && log.startsWith('init:')),
    projects: [
      { test: { name: 'protocol', root: 'packages/protocol', include: ['test/**/*.test.ts'] } },
      'packages/app/vitest.config.ts',
      {
        resolve,
        test: {
          name: 'service-sqlite',
          root: 'packages/service',
          include: ['test/**/*.test.ts'],
          env: { QUILLET_TEST_DB: 'sqlite' },
          testTimeout: 20000,
        },
      },
      {
        resolve,
        test: {
          name: 'service-postgres',
          root: 'packages/service',
          include: ['test/**/*.test.ts'],
          env: { QUILLET_TEST_DB: 'postgres' },
          testTimeout: 20000,
        },
      },
      {
        resolve,
        test: {
          name: 'e2e',
          root: 'e2e',
          include: ['**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
