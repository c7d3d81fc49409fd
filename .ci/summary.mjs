// Prints "N passed, N failed" over every suite of a Vitest JSON report, plus the failed checks
// (lint, type check) counted by the caller.
import { readFileSync } from 'node:fs';

const file = process.argv[2];
const checksFailed = Number.parseInt(process.argv[3] ?? '0', 10) || 0;
// The runner's own exit status: non-zero with every test passed means errors outside the tests
// (an unhandled rejection, a failed set-up), which count as one failure.
const runnerStatus = Number.parseInt(process.argv[4] ?? '0', 10) || 0;
let report;
try {
  report = JSON.parse(readFileSync(file, 'utf8'));
} catch (e) {
  console.log(`0 passed, ${1 + checksFailed} failed`);
  console.error(`no test report at ${file}: ${e.message}`);
  process.exit(1);
}
const passed = report.numPassedTests ?? 0;
const failed = report.numFailedTests ?? 0;
const suitesFailed = (report.testResults ?? []).filter(
  (r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0,
).length;
const runnerFailed = runnerStatus !== 0 && failed + suitesFailed === 0 ? 1 : 0;
const allFailed = failed + suitesFailed + checksFailed + runnerFailed;
console.log(`${passed} passed, ${allFailed} failed`);
process.exit(allFailed > 0 || passed === 0 ? 1 : 0);
