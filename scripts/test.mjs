// The project's one test command: type check, lint, unit and server tests, browser tests.
// It ends with a single summary line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The server tests run on SQLite and, where PostgreSQL is installed, again on a throwaway cluster of
// their own (see vitest.config.ts); a DATABASE_URL from the shell would send every test server to one database.
const env = { ...process.env };
delete env.DATABASE_URL;

const outDir = path.resolve('.tmp');
fs.mkdirSync(outDir, { recursive: true });
let passed = 0;
let failed = 0;

function run(label, command, args) {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed++;
  else {
    failed++;
    console.log(`${label} failed`);
  }
}

function suite(label, configArgs) {
  const report = path.join(outDir, `${label}.json`);
  fs.rmSync(report, { force: true });
  const ok = run(label, 'npx', [
    'vitest',
    'run',
    ...configArgs,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  if (!fs.existsSync(report)) {
    failed++;
    console.log(`${label}: no report`);
    return;
  }
  const json = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed += json.numPassedTests;
  failed += json.numFailedTests;
  // A file that failed to load counts as one failure of its own.
  const broken = json.testResults.filter(
    (file) => file.status === 'failed' && file.assertionResults.length === 0,
  ).length;
  failed += broken;
  if (!ok && json.numFailedTests === 0 && broken === 0) failed++;
}

check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
check('lint', 'npm', ['run', '--silent', 'lint']);
suite('unit', []);
suite('e2e', ['--config', 'vitest.e2e.config.ts']);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
