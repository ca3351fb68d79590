import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'e2e/**/*.test.ts'],
    // Four instances under a minute of load want the machine to themselves: the reliability
    // suite runs it, one file at a time.
    exclude: [...configDefaults.exclude, 'server/scale-out.test.ts'],
    testTimeout: 30_000,
    // Dozens of browsers, services and databases start side by side here, and on a loaded
    // machine one of them now and then misses a deadline. A test that fails is run once more;
    // the CI summary names every test that needed it, with its first failure, so a flaky test
    // still shows and a real fault (which fails twice) still fails the run.
    retry: 1,
    hookTimeout: 120_000,
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
  },
});
