// Prints the closing line CI reads, from the test runners' JSON reports: the files named on the
// command line (default test-results/vitest.json), added together. Failed tests, and those that
// passed only on a retry, are named just above it, so that the tail of a long log is enough to
// tell what broke.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

const reports = process.argv.length > 2 ? process.argv.slice(2) : ['test-results/vitest.json'];
let passed = 0;
let failed = 0;
const named = [];
const firstLine = (text) =>
  String(text ?? '')
    .split('\n')[0]
    .slice(0, 300);
for (const file of reports) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests + (report.success || report.numFailedTests > 0 ? 0 : 1);
    for (const result of report.testResults ?? []) {
      const where = relative(process.cwd(), result.name);
      for (const test of result.assertionResults ?? []) {
        // A test that passed with failure messages passed on a retry.
        const verdict =
          test.status === 'failed' ? 'FAILED' : test.failureMessages?.length ? 'RETRIED' : '';
        if (!verdict) continue;
        named.push(
          `${verdict} ${where} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`,
        );
      }
      if (result.status === 'failed' && !(result.assertionResults ?? []).length) {
        named.push(`FAILED ${where}: ${firstLine(result.message)}`);
      }
    }
  } catch {
    // No report: that run stopped before its tests (type check, lint or set-up).
    failed += 1;
    named.push(`FAILED ${file}: no report (the run stopped before its tests)`);
  }
}
for (const line of named) console.log(line);
console.log(`${passed} passed, ${failed} failed`);
