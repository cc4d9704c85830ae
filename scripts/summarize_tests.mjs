// Sums the counts of the Vitest and Playwright JSON reports into one closing line.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? '.test-reports';
let passed = 0;
let failed = 0;
let skipped = 0;
const flaky = [];

/** Titles of the browser tests that failed first and passed on their retry. */
function flakyTitles(suite, path = []) {
  // A suite without a title adds no step, so the printed path has no empty parts.
  const here = suite.title ? [...path, suite.title] : path;
  for (const spec of suite.specs ?? []) {
    for (const test of spec.tests ?? []) if (test.status === 'flaky') flaky.push([...here, spec.title].join(' › '));
  }
  for (const child of suite.suites ?? []) flakyTitles(child, here);
}
for (const name of readdirSync(dir).filter((f) => f.endsWith('.json'))) {
  const report = JSON.parse(readFileSync(join(dir, name), 'utf8'));
  // Tells the two formats apart by their fields: Vitest keeps its counts at the top level,
  // Playwright under stats. A JSON file with neither is ignored.
  if ('numPassedTests' in report) {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } else if (report.stats) {
    // A flaky test passed in the end, so 10 expected and 2 flaky give 12 passed.
    passed += report.stats.expected + (report.stats.flaky ?? 0);
    failed += report.stats.unexpected;
    skipped += report.stats.skipped;
    for (const suite of report.suites ?? []) flakyTitles(suite);
  }
}
for (const title of flaky) console.log(`passed only on its retry: ${title}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped${flaky.length > 0 ? ` (${flaky.length} flaky)` : ''}`);
// A run where nothing passed also fails, so a folder without any results cannot look like success.
if (failed > 0 || passed === 0) process.exit(1);
