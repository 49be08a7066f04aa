import { defineConfig } from 'vitest/config';
import { textParts } from './scripts/text-parts-plugin';

export default defineConfig({
  test: {
    projects: [
      {
        // The unit tests read each base dictionary whole: the split is the build's.
        plugins: [textParts({ split: false })],
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // The gift stage and feed suites draw and step many frames; a loaded machine needs room.
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
});
