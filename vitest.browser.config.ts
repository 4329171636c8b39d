import { defineConfig } from 'vitest/config';

const reportDir = process.env.QX_TEST_REPORT_DIR;

// Browser tests drive the built dist/ files in chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['test/**/*.browser.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    reporters: reportDir ? ['default', ['json', { outputFile: `${reportDir}/browser.json` }]] : ['default'],
  },
});
