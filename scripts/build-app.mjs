#!/usr/bin/env node
// Production build of a web app of this repository (the phone app, app/, or with
// `--project console` the staff console, console/), then the compressed copies of its files that
// the server sends. The build merges its small chunks (the builder's chunk optimizer), so a start
// fetches a few files instead of dozens. `--no-copies` leaves the copies out (a native shell's
// build, which reads its files from the device); other arguments go to `ng build`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = ['app', 'console'];

const args = process.argv.slice(2);
const at = args.indexOf('--project');
const project = at >= 0 ? args[at + 1] : 'app';
if (!PROJECTS.includes(project)) {
  console.error(`--project is one of ${PROJECTS.join(', ')}`);
  process.exit(2);
}
const rest = args.filter((a, i) => a !== '--no-copies' && i !== at && i !== at + 1);
const dir = path.join(root, project);

function run(command, commandArgs) {
  const result = spawnSync(command, commandArgs, {
    cwd: dir,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false', ...process.env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['ng', 'build', ...rest]);
if (!args.includes('--no-copies'))
  run(process.execPath, [
    path.join(root, 'scripts/compress-static.mjs'),
    path.join(dir, `dist/${project}/browser`),
  ]);
