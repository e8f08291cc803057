#!/usr/bin/env node
// Runs every test runner of the project and prints their combined totals as the last line:
//   Jest (unit and component tests), then node:test (build checks and browser tests), then
//   JUnit (the Android tunnel's core, scripts/run-junit.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Runs the selected suites one after another as blocking child processes and adds their counts to
 * one shared totals object. Each suite reports in its own form: a JSON file, a TAP file or a
 * printed summary line. A run that goes wrong without a counted failure sets broken, which ends up
 * as at least one failure, so the exit code is then 1.
 */
const root = join(import.meta.dirname, '..');
const tmp = join(root, '.tmp');
mkdirSync(tmp, { recursive: true });
const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };
const only = process.argv.slice(2); // optional: "unit", "node", "junit"

const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

if (only.length === 0 || only.includes('unit')) {
  const out = join(tmp, 'jest-results.json');
  const jest = spawnSync('npx', ['jest', '--ci', '--json', `--outputFile=${out}`], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    if (r.numRuntimeErrorTestSuites > 0) broken = true;
  } else {
    broken = true;
  }
  // Jest runs first, so totals.failed holds only its failures here; a later position would need a
  // count of its own.
  if (jest.status !== 0 && totals.failed === 0) broken = true;
}

if (only.length === 0 || only.includes('node')) {
  const files = [];
  for (const dir of ['test/build', 'e2e']) {
    const abs = join(root, dir);
    if (!existsSync(abs)) continue;
    for (const name of readdirSync(abs).sort())
      if (name.endsWith('.test.ts')) files.push(join(dir, name));
  }
  if (files.length > 0) {
    const tap = join(tmp, 'node-tests.tap');
    // Reporters and destinations pair up in order: spec goes to the terminal, tap to the file
    // parsed below.
    const node = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tap}`,
        ...files,
      ],
      { cwd: root, env, stdio: 'inherit' },
    );
    const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
    // Reads a TAP summary line, so "# pass 12" gives 12; a missing line or file gives 0.
    const count = (key) => Number((text.match(new RegExp(`^# ${key} (\\d+)$`, 'm')) ?? [])[1] ?? 0);
    totals.passed += count('pass');
    totals.failed += count('fail') + count('cancelled');
    totals.skipped += count('skipped') + count('todo');
    if (node.status !== 0 && count('fail') + count('cancelled') === 0) broken = true;
  }
}

if (only.length === 0 || only.includes('junit')) {
  // The Android tunnel's JVM core: JUnit 5, with real servers in a namespace of its own.
  const junit = spawnSync(process.execPath, [join(root, 'scripts', 'run-junit.mjs')], {
    cwd: root,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The output is piped so that the summary can be parsed, and therefore appears only once the run
  // has ended.
  process.stdout.write(junit.stdout ?? '');
  const line = /^junit: (\d+) passed, (\d+) failed, (\d+) skipped$/m.exec(junit.stdout ?? '');
  if (line) {
    totals.passed += Number(line[1]);
    totals.failed += Number(line[2]);
    totals.skipped += Number(line[3]);
  }
  // Compares this run's own failure count, because totals.failed may already include earlier
  // suites.
  if (!line || (junit.status !== 0 && Number(line[2]) === 0)) broken = true;
}

// With broken set, 0 failures become 1, while 3 stay 3.
if (broken) totals.failed = Math.max(totals.failed, 1);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 ? 1 : 0);
