// Prints the closing line CI reads, from the test runner's JSON report.
import { readFileSync } from 'node:fs';

let passed;
let failed;
try {
  const report = JSON.parse(readFileSync('test-results/vitest.json', 'utf8'));
  passed = report.numPassedTests;
  failed = report.numFailedTests + (report.success || report.numFailedTests > 0 ? 0 : 1);
} catch {
  // No report: the run stopped before the tests (type check, lint or set-up).
  passed = 0;
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
