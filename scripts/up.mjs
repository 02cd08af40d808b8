#!/usr/bin/env node
// Brings the whole system up from a fresh clone: installs the dependencies when they are missing
// or older than the lock file, builds the app, the staff console and the server, then starts the
// server, which prepares its database and serves the app, the console and their services
// (http://localhost:8100 by default).
// Uses only Node's own modules, so it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Node 20.19 or later is needed; this is Node ${process.versions.node}.`);
  process.exit(1);
}

/** Runs npm with the arguments in the repository root; stops here when it fails. */
function npmStep(title, args) {
  console.log(`\n> ${title}: npm ${args.join(' ')}`);
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${title} failed; nothing was started.`);
    process.exit(result.status ?? 1);
  }
}

/** npm keeps its record of the installed tree in node_modules/.package-lock.json. */
function installIsCurrent() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  return !existsSync(lock) || statSync(installed).mtimeMs >= statSync(lock).mtimeMs;
}

// `--no-build` starts the server as last built (a quick restart, and the tests of this script).
const build = !process.argv.includes('--no-build');
if (build && !installIsCurrent()) {
  npmStep('Installing dependencies', ['install', '--no-audit', '--no-fund']);
  // npm leaves the record untouched when nothing changed; mark the install as current.
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed)) {
    const now = new Date();
    utimesSync(installed, now, now);
  }
}
if (build) {
  npmStep('Building the app', ['run', 'build', '-w', 'app']);
  npmStep('Building the staff console', ['run', 'build', '-w', 'console']);
  npmStep('Building the server', ['run', 'build', '-w', 'server']);
}

// The server runs as this script's own child (not under npm and a shell, which do not pass every
// signal on): a stop signal is handed to it, and this script ends when it does, with its status.
console.log('\n> Starting the server: node server/dist/main.js (Ctrl-C stops it)\n');
const server = spawn(process.execPath, ['dist/main.js'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
});
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    // SIGHUP would end the server at once; a hang-up stops it gracefully like the others.
    server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
server.on('error', (err) => {
  console.error(`The server could not be started: ${err.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => process.exit(signal ? (stopping ? 0 : 1) : (code ?? 1)));
