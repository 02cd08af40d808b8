#!/usr/bin/env node
// Production build of the app (app/), then the compressed copies of its files that the server
// sends. The build merges its small chunks (the builder's chunk optimizer), so a start fetches a
// few files instead of dozens. Extra arguments go to `ng build`.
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

run('npx', ['ng', 'build', ...process.argv.slice(2)]);
run(process.execPath, [
  path.join(root, 'scripts/compress-static.mjs'),
  path.join(app, 'dist/app/browser'),
]);
