#!/usr/bin/env node
// Production build of a web app of this repository (the phone app, app/, or with
// `--project console` the staff console, console/), then the compressed copies of its files that
// the server sends. The build merges its small chunks (the builder's chunk optimizer), so a start
// fetches a few files instead of dozens. `--no-copies` leaves the copies out (a native shell's
// build, which reads its files from the device); `--preload <selector>` names the component of
// the first screen, whose lazily loaded chunks the page then asks for beside its main script
// instead of after it (the console's sign-in page); other arguments go to `ng build`.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = ['app', 'console'];

const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? [i, args[i + 1]] : [-1, undefined];
};
const [at, named] = option('--project');
const project = named ?? 'app';
const [preloadAt, preloadSelector] = option('--preload');
if (!PROJECTS.includes(project)) {
  console.error(`--project is one of ${PROJECTS.join(', ')}`);
  process.exit(2);
}
const taken = new Set([at, at + 1, preloadAt, preloadAt + 1]);
const rest = args.filter((a, i) => a !== '--no-copies' && !taken.has(i));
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

/**
 * Adds module preload links to index.html for the chunk that defines the component `selector` and
 * the chunks it imports, so that a browser fetches them with the main script.
 */
function preload(browser, selector) {
  const files = readdirSync(browser).filter((f) => f.endsWith('.js'));
  const text = new Map(files.map((f) => [f, readFileSync(path.join(browser, f), 'utf8')]));
  const start = files.find((f) => text.get(f).includes(`\`${selector}\``));
  if (!start) {
    // A renamed screen only loses the head start; the build stands.
    console.warn(`no chunk defines ${selector}: nothing preloaded`);
    return;
  }
  const indexFile = path.join(browser, 'index.html');
  let index = readFileSync(indexFile, 'utf8');
  const wanted = [];
  const walk = (file) => {
    if (wanted.includes(file) || index.includes(`"${file}"`)) return;
    wanted.push(file);
    for (const m of text.get(file).matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g))
      if (text.has(m[1])) walk(m[1]);
  };
  walk(start);
  const links = wanted.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  index = index.replace('</head>', `${links}</head>`);
  writeFileSync(indexFile, index);
  console.log(`preloading ${wanted.join(', ')} for ${selector}`);
}

run('npx', ['ng', 'build', ...rest]);
if (preloadSelector) preload(path.join(dir, `dist/${project}/browser`), preloadSelector);
if (!args.includes('--no-copies'))
  run(process.execPath, [
    path.join(root, 'scripts/compress-static.mjs'),
    path.join(dir, `dist/${project}/browser`),
  ]);
