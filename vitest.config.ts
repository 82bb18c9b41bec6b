import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const publisherTests = ['tests/browser/publisher_*.test.ts'];

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['tests/unit/setup.ts'],
        },
      },
      {
        // The publisher's HTTP answers, against a publisher of their own: no browser, no build.
        extends: true,
        test: {
          name: 'publisher',
          include: publisherTests,
          environment: 'node',
          globalSetup: ['tests/browser/publisher_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          exclude: publisherTests,
          environment: 'node',
          globalSetup: ['tests/browser/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
