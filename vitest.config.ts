/*
 * Runs the .test.ts files under five top-level folders in Node; .e2e.ts files never match.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,server,protocol,tools,kernels}/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
