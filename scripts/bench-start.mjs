#!/usr/bin/env node
// Start-up benchmark: the app beside a one-page app of the same screens framework
// (bench/minimal-ionic), or with --console the staff console beside a one-page app of the same
// components library (bench/minimal-material: a toolbar and a table), each served by this
// repository's server. For each it prints the first download (the files fetched until the
// network is quiet after the first text: raw, gzip and brotli sizes of those files, and the bytes
// that really crossed the wire) and the time to the first text in headless Chromium, on localhost
// and on a throttled phone-like network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x
// slower), in interleaved rounds; then a second start with the browser cache kept. Not a test: it
// prints figures and ratios (the goal for each: 1.5 or less).
//
//   node scripts/bench-start.mjs [--console] [--rounds 5] [--port 8450] [--build] [--plain-yardstick]
//
// --build rebuilds the app (or the console), the yardstick app and the server first (otherwise
// only missing builds are made). Uses ports PORT and PORT+1 on 127.0.0.1 only.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback;
};
const rounds = Math.max(1, Number(option('rounds', '5')));
const basePort = Number(option('port', '8450'));
const rebuild = args.includes('--build');

const consoleRun = args.includes('--console');
const targets = consoleRun
  ? [
      {
        name: 'console',
        workspace: 'console',
        dir: path.join(root, 'console/dist/console/browser'),
        urlPath: '/console/',
        port: basePort,
      },
      {
        name: 'minimal',
        yardstick: 'minimal-material',
        dir: path.join(root, 'bench/minimal-material/dist/minimal-material/browser'),
        urlPath: '/',
        port: basePort + 1,
      },
    ]
  : [
      {
        name: 'app',
        workspace: 'app',
        dir: path.join(root, 'app/dist/app/browser'),
        urlPath: '/',
        port: basePort,
      },
      {
        name: 'minimal',
        yardstick: 'minimal-ionic',
        dir: path.join(root, 'bench/minimal-ionic/dist/minimal-ionic/browser'),
        urlPath: '/',
        port: basePort + 1,
      },
    ];
const [subject, yardstick] = targets;

const conditions = [
  { name: 'localhost', throttle: false },
  { name: 'throttled', throttle: true },
];

/** Runs a build step in the repository; stops the benchmark when it fails. */
function step(title, command, cmdArgs, cwd = root, env = {}) {
  console.log(`> ${title}`);
  const result = spawnSync(command, cmdArgs, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...env },
  });
  if (result.status !== 0) {
    console.error(`${title} failed`);
    process.exit(1);
  }
}

if (rebuild || !existsSync(path.join(subject.dir, 'index.html')))
  step(`building the ${subject.name}`, 'npm', ['run', 'build', '-w', subject.workspace]);
// The yardstick is built as the app is (chunks merged), unless --plain-yardstick asks for the
// builder's defaults; it is small, so it is built on every run.
step(
  'building the yardstick app',
  'npx',
  ['ng', 'build'],
  path.join(root, 'bench', yardstick.yardstick),
  { NG_BUILD_OPTIMIZE_CHUNKS: args.includes('--plain-yardstick') ? '0' : '1' },
);
if (rebuild || !existsSync(path.join(root, 'server/dist/main.js')))
  step('building the server', 'npm', ['run', 'build', '-w', 'server']);
// Precompressed copies are made after a build; make them when a build lacks them.
const compressScript = path.join(root, 'scripts/compress-static.mjs');
if (existsSync(compressScript))
  for (const t of targets) step(`compressing ${t.name}`, 'node', [compressScript, t.dir]);

const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-start-'));
const servers = [];

function startServer(target) {
  return new Promise((resolve, reject) => {
    const child = spawn('node', [path.join(root, 'server/dist/main.js')], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(target.port),
        // The console is served under its own path, beside an app folder that holds nothing.
        APP_DIR: target.workspace === 'console' ? path.join(dataDir, 'no-app') : target.dir,
        CONSOLE_DIR: target.workspace === 'console' ? target.dir : path.join(dataDir, 'no-console'),
        DATA_DIR: path.join(dataDir, target.name),
        DATABASE_URL: '',
        SEED_DEMO: '0',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    servers.push(child);
    const timer = setTimeout(
      () => reject(new Error(`${target.name} server did not start`)),
      30_000,
    );
    child.stdout.on('data', (chunk) => {
      if (String(chunk).includes('Server ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`${target.name} server exited (${code})`)));
  });
}

function stopServers() {
  for (const s of servers) if (s.exitCode === null) s.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.on('exit', stopServers);
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

// Records, in the page, when text first shows: checked on every frame, stamped on the next one
// (the frame that paints it).
/* global document, requestAnimationFrame */
const firstTextProbe = () => {
  const w = /** @type {any} */ (globalThis);
  w.__firstText = null;
  const look = () => {
    const body = document.body;
    const text = body && body.getClientRects().length > 0 ? body.innerText.trim() : '';
    if (text !== '') requestAnimationFrame(() => (w.__firstText = performance.now()));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

/** Files of the app and service calls fetched by one start, with the bytes on the wire. */
async function load(browser, target, condition, page = null) {
  const context = page ? page.context() : await browser.newContext();
  if (!page) {
    page = await context.newPage();
    await page.addInitScript(firstTextProbe);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (condition.throttle) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  const requests = new Map();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    requests.set(e.requestId, {
      url: e.request.url,
      at: e.wallTime * 1000,
      bytes: 0,
      done: false,
      cached: false,
    });
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.status = e.response.status;
    r.encoding = e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'];
    r.cached = e.response.fromDiskCache || e.response.fromMemoryCache || false;
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.cached = true;
  });
  const finish = (e) => {
    const r = requests.get(e.requestId);
    if (r) {
      r.done = true;
      r.bytes = e.encodedDataLength ?? 0;
    }
    lastActivity = Date.now();
  };
  cdp.on('Network.loadingFinished', finish);
  cdp.on('Network.loadingFailed', finish);

  const url = `http://127.0.0.1:${target.port}${target.urlPath}`;
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => globalThis.__firstText !== null, null, {
    timeout: 60_000,
    polling: 50,
  });
  const [firstText, origin] = await page.evaluate(() => [
    globalThis.__firstText,
    performance.timeOrigin,
  ]);
  const textAt = origin + firstText;
  // The start is over once nothing has been fetched for a second (at most 20 s).
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    const busy = [...requests.values()].some((r) => !r.done);
    if (!busy && Date.now() - lastActivity > 1000) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await cdp.detach();
  const all = [...requests.values()];
  return { page, context, firstText, requests: all, beforeText: all.filter((r) => r.at <= textAt) };
}

const origin = (port) => `http://127.0.0.1:${port}`;

/** The app's own files among the fetched addresses (service calls left out). */
function appFiles(target, requests) {
  const files = [];
  for (const r of requests) {
    if (!r.url.startsWith(origin(target.port))) continue;
    let pathname = new URL(r.url).pathname;
    if (!pathname.startsWith(target.urlPath)) continue;
    pathname = `/${pathname.slice(target.urlPath.length)}`;
    if (pathname === '/') pathname = '/index.html';
    const file = path.join(target.dir, pathname);
    if (existsSync(file) && statSync(file).isFile()) files.push({ ...r, file });
  }
  return files;
}

const sizes = new Map();
function fileSizes(file) {
  if (!sizes.has(file)) {
    const data = readFileSync(file);
    sizes.set(file, {
      raw: data.length,
      gzip: gzipSync(data, { level: 9 }).length,
      brotli: brotliCompressSync(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
      }).length,
    });
  }
  return sizes.get(file);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kB = (n) => (n / 1000).toFixed(1);
const ms = (n) => n.toFixed(0);

await Promise.all(targets.map(startServer));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});

/** results[target][condition] = { first: [], second: [], wire: [], secondWire: [], files } */
const results = {};
for (const t of targets) {
  results[t.name] = {};
  for (const c of conditions)
    results[t.name][c.name] = { first: [], second: [], wire: [], secondWire: [], secondHits: [] };
}
const firstFiles = {};
const textFiles = {};

for (let round = 0; round < rounds; round++) {
  for (const c of conditions) {
    // Alternate the order so neither app always runs first.
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const t of order) {
      const one = await load(browser, t, c);
      const files = appFiles(t, one.requests);
      const r = results[t.name][c.name];
      r.first.push(one.firstText);
      r.wire.push(files.reduce((sum, f) => sum + f.bytes, 0));
      if (!firstFiles[t.name]) {
        firstFiles[t.name] = files;
        textFiles[t.name] = appFiles(t, one.beforeText);
      }
      // Second start: the same browser profile opens the app again.
      const two = await load(browser, t, c, one.page);
      const again = appFiles(t, two.requests);
      r.second.push(two.firstText);
      r.secondWire.push(again.reduce((sum, f) => sum + (f.cached ? 0 : f.bytes), 0));
      r.secondHits.push(again.filter((f) => !f.cached && f.bytes > 0).length);
      await one.context.close();
    }
  }
  process.stdout.write(`round ${round + 1}/${rounds} done\n`);
}
await browser.close();

const totals = {};
function downloadTable(title, set, wireOf) {
  console.log(`\n${title}`);
  console.log('target    files   raw kB   gzip kB  brotli kB   wire kB (as served)   encodings');
  for (const t of targets) {
    const files = set[t.name];
    const sum = { raw: 0, gzip: 0, brotli: 0 };
    for (const f of files) {
      const s = fileSizes(f.file);
      sum.raw += s.raw;
      sum.gzip += s.gzip;
      sum.brotli += s.brotli;
    }
    totals[t.name] = sum;
    const encodings = [...new Set(files.map((f) => f.encoding ?? 'none'))].join(',');
    console.log(
      `${t.name.padEnd(9)} ${String(files.length).padStart(5)} ${kB(sum.raw).padStart(8)} ${kB(sum.gzip).padStart(9)} ${kB(sum.brotli).padStart(10)} ${kB(wireOf(t.name, files)).padStart(9)}             ${encodings}`,
    );
  }
  const a = subject.name;
  console.log(
    `ratio ${a}/minimal (goal <= 1.5): raw ${ratio(totals[a].raw, totals.minimal.raw)}, gzip ${ratio(totals[a].gzip, totals.minimal.gzip)}, brotli ${ratio(totals[a].brotli, totals.minimal.brotli)}, wire ${ratio(wireOf(a, set[a]), wireOf('minimal', set.minimal))}`,
  );
}
const ratio = (a, b) => (a / b).toFixed(2);
downloadTable(
  'First download, until the first text (files requested before it showed):',
  textFiles,
  (_name, files) => files.reduce((sum, f) => sum + f.bytes, 0),
);
downloadTable(
  'Whole start (files fetched until the network is quiet after the first text):',
  firstFiles,
  (name) => median(results[name].localhost.wire),
);

console.log(`\nTime to first text, median of ${rounds} interleaved rounds (ms):`);
console.log(
  `condition   start ${subject.name.padStart(7)} minimal  ratio   | second start: ${subject.name} kB/requests  minimal kB/requests`,
);
for (const c of conditions) {
  const a = results[subject.name][c.name];
  const m = results.minimal[c.name];
  console.log(
    `${c.name.padEnd(10)}  first ${ms(median(a.first)).padStart(6)} ${ms(median(m.first)).padStart(8)}  ${ratio(median(a.first), median(m.first)).padStart(5)}`,
  );
  console.log(
    `${''.padEnd(10)}  second${ms(median(a.second)).padStart(6)} ${ms(median(m.second)).padStart(8)}  ${ratio(median(a.second), median(m.second)).padStart(5)}   |   ${kB(median(a.secondWire))} kB / ${median(a.secondHits)}            ${kB(median(m.secondWire))} kB / ${median(m.secondHits)}`,
  );
}
console.log(`\nFiles of the ${subject.name}\u2019s start (* before the first text):`);
const beforeText = new Set(textFiles[subject.name].map((f) => f.file));
for (const f of firstFiles[subject.name]) {
  const s = fileSizes(f.file);
  console.log(
    `${beforeText.has(f.file) ? '* ' : '  '}${path.relative(subject.dir, f.file).padEnd(28)} raw ${kB(s.raw).padStart(7)}  gzip ${kB(s.gzip).padStart(6)}  wire ${kB(f.bytes).padStart(7)} ${f.encoding ?? ''}`,
  );
}
process.exit(0);
