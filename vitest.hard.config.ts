import { defineConfig } from 'vitest/config';

// The reliability and security suite: load, hostile traffic, faults and long use. Its figures
// go to the console (one "figure: name=value" line each) and its results to their own report,
// so CI can add them to the main suite's count.
export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    environment: 'node',
    include: ['hard/**/*.test.ts', 'server/scale-out.test.ts'],
    // Load and kill loops share one machine: run the files one after another.
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 180_000,
    reporters: ['default', ['json', { outputFile: 'test-results/hard.json' }]],
  },
});
