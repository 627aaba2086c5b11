// Prints one closing line, "N passed, N failed", over the runners' JSON reports in a folder and
// its subfolders (one a Node version), after the name of each test that failed, so that the tail
// of a long log says what broke.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

function reports(dir) {
  return readdirSync(dir, { recursive: true })
    .filter((name) => name.endsWith('.json'))
    .map((name) => ({ name, report: JSON.parse(readFileSync(join(dir, name), 'utf8')) }));
}

function firstLine(message = '') {
  return stripVTControlCharacters(message).trim().split('\n')[0].slice(0, 300);
}

function* playwrightFailures(suite, titles = []) {
  for (const entry of suite.specs ?? []) {
    for (const test of entry.tests) {
      if (test.status === 'unexpected')
        yield `${[...titles, entry.title].join(' › ')}: ${firstLine(test.results.at(-1)?.error?.message)}`;
    }
  }
  for (const child of suite.suites ?? [])
    yield* playwrightFailures(child, [...titles, child.title]);
}

function* vitestFailures(report) {
  for (const file of report.testResults) {
    for (const test of file.assertionResults) {
      if (test.status === 'failed')
        yield `${file.name} › ${test.fullName}: ${firstLine(test.failureMessages[0])}`;
    }
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const { name, report } of reports(process.argv[2])) {
  if (report.stats /* Playwright's */) {
    passed += report.stats.expected + report.stats.flaky;
    failed += report.stats.unexpected;
    skipped += report.stats.skipped;
    for (const suite of report.suites)
      for (const title of playwrightFailures(suite, [suite.title]))
        console.log(`failed (${name}): ${title}`);
  } else {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += report.numPendingTests + report.numTodoTests;
    for (const title of vitestFailures(report)) console.log(`failed (${name}): ${title}`);
  }
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
