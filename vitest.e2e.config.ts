import { defineConfig } from 'vitest/config';

// Browser tests drive a real Chromium against the real server; each file starts its own.
export default defineConfig({
  test: {
    include: ['{app,server,tools}/**/*.e2e.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    maxWorkers: 4,
  },
});
