import { defineConfig } from 'vitest/config';

const reportDir = process.env.QX_TEST_REPORT_DIR;

// Unit tests sit beside their modules; jsdom gives runtime modules a page to install on.
export default defineConfig({
  test: {
    include: ['plugin-runtime/**/*.test.ts', 'agent-skills/**/*.test.ts', 'host/**/*.test.ts', 'dev/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'jsdom',
    reporters: reportDir ? ['default', ['json', { outputFile: `${reportDir}/unit.json` }]] : ['default'],
  },
});
