#!/usr/bin/env node
// Production build of the app (app/), then the compressed copies of its files that the server
// sends. The build merges its small chunks (the builder's chunk optimizer), so a start fetches a
// few files instead of dozens. `--no-copies` leaves the copies out (a native shell's build, which
// reads its files from the device); other arguments go to `ng build`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');

function run(command, args) {
  const result = spawnSync(command, args, {
    cwd: app,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false', ...process.env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const args = process.argv.slice(2);
const copies = !args.includes('--no-copies');
run('npx', ['ng', 'build', ...args.filter((a) => a !== '--no-copies')]);
if (copies)
  run(process.execPath, [
    path.join(root, 'scripts/compress-static.mjs'),
    path.join(app, 'dist/app/browser'),
  ]);
