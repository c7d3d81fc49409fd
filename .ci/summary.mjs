// Prints "N passed, N failed" over every suite of one or more Vitest JSON reports, plus the failed
// checks (lint, type check) counted by the caller.
//   node .ci/summary.mjs CHECKS_FAILED REPORT STATUS [REPORT STATUS ...]
// STATUS is the runner's own exit status for that report: non-zero with every test passed means
// errors outside the tests (an unhandled rejection, a failed set-up), which count as one failure.
import { readFileSync } from 'node:fs';

const [checksArg, ...runs] = process.argv.slice(2);
const checksFailed = Number.parseInt(checksArg ?? '0', 10) || 0;
let passed = 0;
let failed = checksFailed;
for (let i = 0; i < runs.length; i += 2) {
  const file = runs[i];
  const runnerStatus = Number.parseInt(runs[i + 1] ?? '0', 10) || 0;
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    console.error(`no test report at ${file}: ${e.message}`);
    failed += 1;
    continue;
  }
  const runFailed =
    (report.numFailedTests ?? 0) +
    (report.testResults ?? []).filter((r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0)
      .length;
  passed += report.numPassedTests ?? 0;
  failed += runFailed + (runnerStatus !== 0 && runFailed === 0 ? 1 : 0);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
