// Prints one closing line, "N passed, N failed", over the runners' JSON reports in a folder and
// its subfolders (one a Node version).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

function reports(dir) {
  return readdirSync(dir, { recursive: true })
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')));
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const report of reports(process.argv[2])) {
  if (report.stats /* Playwright's */) {
    passed += report.stats.expected + report.stats.flaky;
    failed += report.stats.unexpected;
    skipped += report.stats.skipped;
  } else {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += report.numPendingTests + report.numTodoTests;
  }
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
