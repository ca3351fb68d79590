// Prints the closing line CI reads, from the test runners' JSON reports: the files named on the
// command line (default test-results/vitest.json), added together.
import { readFileSync } from 'node:fs';

const reports = process.argv.length > 2 ? process.argv.slice(2) : ['test-results/vitest.json'];
let passed = 0;
let failed = 0;
for (const file of reports) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests + (report.success || report.numFailedTests > 0 ? 0 : 1);
  } catch {
    // No report: that run stopped before its tests (type check, lint or set-up).
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
