#!/usr/bin/env node
// Runs every check of the workspace in order and prints, as its last line, "N passed, N failed".
// Each runner's own output is shown as it runs; a failing step does not stop the later ones, so
// the count is complete. A build, type-check, lint or format failure counts as one failed test.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = mkdtempSync(path.join(tmpdir(), 'assist-test-'));
const appJson = path.join(reports, 'app.json');
const consoleJson = path.join(reports, 'console.json');
const serverJson = path.join(reports, 'server.json');
const e2eJson = path.join(reports, 'e2e.json');

/** @typedef {{ passed: number, failed: number, skipped?: number }} Count */

/**
 * @type {{ name: string, args: string[], env?: Record<string, string>,
 *          count: (code: number, output: string) => Count }[]}
 */
const steps = [
  { name: 'build app', args: ['run', 'build', '-w', 'app'], count: checkCount },
  { name: 'build console', args: ['run', 'build', '-w', 'console'], count: checkCount },
  { name: 'build server', args: ['run', 'build', '-w', 'server'], count: checkCount },
  {
    name: 'type-check',
    args: ['run', 'typecheck', '--workspaces', '--if-present'],
    count: checkCount,
  },
  { name: 'lint', args: ['run', 'lint'], count: checkCount },
  // Unformatted files fail the run; `npm run format` fixes them.
  { name: 'format', args: ['exec', '--', 'prettier', '--check', '.'], count: checkCount },
  {
    name: 'app unit tests',
    args: [
      'test',
      '-w',
      'app',
      '--',
      '--reporters=default',
      '--reporters=json',
      `--output-file=${appJson}`,
    ],
    count: (code, output) => vitestCount(code, output, appJson),
  },
  {
    name: 'console unit tests',
    args: [
      'test',
      '-w',
      'console',
      '--',
      '--reporters=default',
      '--reporters=json',
      `--output-file=${consoleJson}`,
    ],
    count: (code, output) => vitestCount(code, output, consoleJson),
  },
  {
    name: 'server unit tests',
    args: [
      'test',
      '-w',
      'server',
      '--',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${serverJson}`,
    ],
    count: (code, output) => vitestCount(code, output, serverJson),
  },
  {
    name: 'browser tests',
    args: ['test', '-w', 'e2e'],
    env: { E2E_JSON: e2eJson },
    count: (code) => playwrightCount(code, e2eJson),
  },
];

/** A step that is not a test runner: one failed when it fails, nothing otherwise. */
function checkCount(code) {
  return { passed: 0, failed: code === 0 ? 0 : 1 };
}

function readJson(file) {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// Colour codes: ESC, "[", parameters, a final letter.
const ansi = new RegExp(String.fromCharCode(27) + '\\[[0-9;]*[A-Za-z]', 'g');

/** Sums vitest's "Tests  2 failed | 5 passed (7)" summary lines (one per run of vitest). */
function vitestSummaries(output) {
  const lines = output.replace(ansi, '').split(/\r?\n/);
  let found = 0;
  const total = { passed: 0, failed: 0, skipped: 0 };
  for (const line of lines) {
    const m = /^\s*Tests\s+(.*\(\d+\))\s*$/.exec(line);
    if (!m) continue;
    found++;
    total.passed += Number(/(\d+) passed/.exec(m[1])?.[1] ?? 0);
    total.failed += Number(/(\d+) failed/.exec(m[1])?.[1] ?? 0);
    total.skipped += Number(/(\d+) skipped/.exec(m[1])?.[1] ?? 0);
    total.skipped += Number(/(\d+) todo/.exec(m[1])?.[1] ?? 0);
  }
  return { found, total };
}

/**
 * Reads vitest's JSON report; when the runner printed several summaries (more than one pass in
 * one step) their sum is used instead, since the report holds only the last pass.
 */
function vitestCount(code, output, file) {
  const summaries = vitestSummaries(output);
  const report = readJson(file);
  let count;
  if (report && summaries.found <= 1) {
    // Files that failed to load have no test results of their own; each counts as one failure.
    const brokenFiles = (report.testResults ?? []).filter(
      (r) =>
        r.status === 'failed' && !(r.assertionResults ?? []).some((a) => a.status === 'failed'),
    ).length;
    count = {
      passed: report.numPassedTests ?? 0,
      failed: (report.numFailedTests ?? 0) + brokenFiles,
      skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    };
  } else {
    count = summaries.total;
  }
  if (code !== 0 && count.failed === 0) count.failed = 1;
  return count;
}

/** Reads Playwright's JSON report; errors outside the tests (a server that did not start) count as one. */
function playwrightCount(code, file) {
  const report = readJson(file);
  const count = { passed: 0, failed: 0, skipped: 0 };
  if (report?.stats) {
    count.passed = (report.stats.expected ?? 0) + (report.stats.flaky ?? 0);
    count.failed = report.stats.unexpected ?? 0;
    count.skipped = report.stats.skipped ?? 0;
    if (count.failed === 0 && (report.errors ?? []).length > 0) count.failed = 1;
  }
  if (code !== 0 && count.failed === 0) count.failed = 1;
  return count;
}

/** Runs npm with the arguments, passing its output through while keeping a copy. */
function run(args, env) {
  return new Promise((resolve) => {
    const child = spawn('npm', args, {
      cwd: root,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      output += chunk;
    });
    child.on('error', (error) => {
      output += String(error);
      resolve({ code: 1, output });
    });
    child.on('close', (code, signal) => resolve({ code: signal ? 1 : (code ?? 1), output }));
  });
}

const results = [];
for (const step of steps) {
  console.log(`\n=== ${step.name}: npm ${step.args.join(' ')}\n`);
  const started = Date.now();
  const { code, output } = await run(step.args, step.env);
  const seconds = (Date.now() - started) / 1000;
  const count = step.count(code, output);
  results.push({ name: step.name, code, seconds, ...count });
  console.log(
    `\n=== ${step.name}: ${code === 0 ? 'ok' : `failed (exit ${code})`} in ${seconds.toFixed(1)} s`,
  );
}
rmSync(reports, { recursive: true, force: true });

console.log('\nstep                 time      passed  failed  skipped');
for (const r of results) {
  console.log(
    `${r.name.padEnd(20)} ${`${r.seconds.toFixed(1)} s`.padStart(8)}  ${String(r.passed).padStart(6)}  ${String(r.failed).padStart(6)}  ${String(r.skipped ?? 0).padStart(7)}`,
  );
}
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
const skipped = results.reduce((sum, r) => sum + (r.skipped ?? 0), 0);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exitCode = failed > 0 ? 1 : 0;
