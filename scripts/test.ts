/**
 * `npm test`: the type check and the linter first (either failing stops the run), then the unit
 * and integration suites on embedded PGlite, the backend and schema suites
 * again on a real PostgreSQL server when TEST_DATABASE_URL names one, then the browser tests in
 * Chromium. Ends with one summary line and a non-zero exit when anything failed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

const root = path.resolve(import.meta.dirname, '..');
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-test-'));
const total: Tally = { passed: 0, failed: 0, skipped: 0 };
const problems: string[] = [];

function run(
  label: string,
  command: string,
  args: string[],
  env: Record<string, string | undefined>,
  report: string,
  read: (json: unknown) => Tally,
) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  let tally: Tally | undefined;
  try {
    tally = read(JSON.parse(fs.readFileSync(report, 'utf8')));
  } catch {
    tally = undefined;
  }
  if (tally) {
    total.passed += tally.passed;
    total.failed += tally.failed;
    total.skipped += tally.skipped;
  }
  if (result.status !== 0 || !tally) problems.push(`${label} (exit ${result.status ?? result.signal})`);
}

function vitest(label: string, filters: string[], env: Record<string, string | undefined>) {
  const report = path.join(reports, `${label.replace(/\W+/g, '-')}.json`);
  run(
    label,
    'npx',
    ['vitest', 'run', ...filters, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    env,
    report,
    (j) => {
      const r = j as { numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number };
      return { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + r.numTodoTests };
    },
  );
}

/** A check that must pass before any suite runs: a type or lint error fails `npm test` at once. */
function gate(label: string, command: string, args: string[]) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.log(`\n${label} failed (exit ${result.status ?? result.signal}): fix it before the suites run.`);
    console.log('\ntests: 0 passed, 1 failed, 0 skipped');
    process.exit(1);
  }
}

if (process.env.SKIP_CHECKS !== '1') {
  gate('type check (tsc --noEmit)', 'npx', ['tsc', '--noEmit']);
  gate('lint (eslint)', 'npx', ['eslint', '--max-warnings', '0', '.']);
}

const onlyPglite = { TEST_DATABASE_URL: '' };
vitest('unit and integration (PGlite)', [], onlyPglite);

if (process.env.TEST_DATABASE_URL) {
  vitest('backend, schema and rule parity on PostgreSQL', ['server/backend', 'supabase', 'rules/parity'], {
    TEST_DATABASE_URL: process.env.TEST_DATABASE_URL,
  });
} else {
  console.log('\n== TEST_DATABASE_URL is not set: the backend suites ran on PGlite only.');
}

if (fs.existsSync(path.join(root, 'playwright.config.ts')) && fs.existsSync(path.join(root, 'tests/e2e'))) {
  const report = path.join(reports, 'e2e.json');
  // Each run keeps its traces in its own folder, so two runs on one machine never delete each other's.
  const output = path.join('test-results', `run-${process.pid}`);
  run(
    'browser tests (Chromium)',
    'npx',
    ['playwright', 'test', '--reporter=list,json', `--output=${output}`],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: report, ...onlyPglite },
    report,
    (j) => {
      const s = (j as { stats: { expected: number; unexpected: number; skipped: number; flaky: number } }).stats;
      return { passed: s.expected + s.flaky, failed: s.unexpected, skipped: s.skipped };
    },
  );
}

fs.rmSync(reports, { recursive: true, force: true });
if (problems.length) console.log(`\nFailed: ${problems.join('; ')}`);
console.log(`\ntests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(problems.length || total.failed ? 1 : 0);
