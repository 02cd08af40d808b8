#!/usr/bin/env node
// Slow-link benchmark: the app beside the one-page app of the same screens framework
// (bench/minimal-ionic), each served by this repository's server, in headless Chromium on a
// "Slow 3G" link (2,000 ms latency, 400 kbit/s each way, CPU 4x slower, set through the DevTools
// protocol). For each it prints the time to the first text and to the first screen a person can
// use (the app: the introduction's "Skip" button on screen and not covered by the splash; the
// yardstick: its page's text), the requests and bytes until the network is quiet (on localhost),
// and the request waterfall of one slow start. Not a test: it prints figures and ratios (goals:
// first usable screen <= 1.5x, bytes and requests until quiet <= 1.3x).
//
//   node scripts/bench-slow.mjs [--rounds 3] [--port 8460] [--build] [--waterfall] [--app-dir DIR]
//
// Uses ports PORT and PORT+1 on 127.0.0.1 only.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback;
};
const rounds = Math.max(1, Number(option('rounds', '3')));
const basePort = Number(option('port', '8460'));

const SLOW_3G = { latency: 2000, download: 400_000 / 8, upload: 400_000 / 8, cpu: 4 };

const targets = [
  {
    name: 'app',
    // --app-dir measures another build of the app (an earlier one, for a before and after).
    dir: path.resolve(option('app-dir', path.join(root, 'app/dist/app/browser'))),
    port: basePort,
    // The introduction's "Skip", on screen and the topmost thing where it is.
    usable: () => {
      const button = [...document.querySelectorAll('page-tutorial ion-button')].find(
        (b) => b.textContent.trim() === 'Skip',
      );
      if (!button) return false;
      const r = button.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!top && (button === top || button.contains(top) || top.contains(button));
    },
  },
  {
    name: 'minimal',
    dir: path.join(root, 'bench/minimal-ionic/dist/minimal-ionic/browser'),
    port: basePort + 1,
    // Its page's text on screen, with the framework's components of the page made (the
    // framework's loader defines them one chunk after another and marks each "hydrated").
    usable: () => {
      const p = [...document.querySelectorAll('ion-content p')].find((e) =>
        e.textContent.includes('Hello from one page.'),
      );
      const parts = [
        ...document.querySelectorAll('ion-app, ion-header, ion-toolbar, ion-title, ion-content'),
      ];
      return (
        !!p &&
        p.getBoundingClientRect().height > 0 &&
        parts.every((e) => e.classList.contains('hydrated'))
      );
    },
  },
];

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

if (
  !args.includes('--app-dir') &&
  (args.includes('--build') || !existsSync(path.join(targets[0].dir, 'index.html')))
)
  step('building the app', 'npm', ['run', 'build', '-w', 'app']);
step('building the yardstick app', 'npx', ['ng', 'build'], path.join(root, 'bench/minimal-ionic'), {
  NG_BUILD_OPTIMIZE_CHUNKS: '1',
});
if (args.includes('--build') || !existsSync(path.join(root, 'server/dist/main.js')))
  step('building the server', 'npm', ['run', 'build', '-w', 'server']);
step('compressing the yardstick', 'node', [
  path.join(root, 'scripts/compress-static.mjs'),
  targets[1].dir,
]);

const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-slow-'));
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
        APP_DIR: target.dir,
        CONSOLE_DIR: path.join(dataDir, 'no-console'),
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
process.on('exit', () => {
  for (const s of servers) if (s.exitCode === null) s.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

/* global document, requestAnimationFrame */
const firstTextProbe = () => {
  globalThis.__firstText = null;
  const look = () => {
    const body = document.body;
    const text = body && body.getClientRects().length > 0 ? body.innerText.trim() : '';
    if (text !== '') requestAnimationFrame(() => (globalThis.__firstText = performance.now()));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

/** One start in a fresh profile: times, and every request with its start, end and bytes. */
async function start(browser, target, slow) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(firstTextProbe);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_3G.latency,
      downloadThroughput: SLOW_3G.download,
      uploadThroughput: SLOW_3G.upload,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_3G.cpu });
  }
  const requests = new Map();
  let lastActivity = Date.now();
  let t0 = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    // Pictures written into the page (data: addresses) cross no link.
    if (e.request.url.startsWith('data:')) return;
    t0 ??= e.timestamp;
    requests.set(e.requestId, { url: e.request.url, start: e.timestamp - t0, end: null, bytes: 0 });
    lastActivity = Date.now();
  });
  const finish = (e) => {
    const r = requests.get(e.requestId);
    if (r) {
      r.end = e.timestamp - t0;
      r.bytes = e.encodedDataLength ?? 0;
    }
    lastActivity = Date.now();
  };
  cdp.on('Network.loadingFinished', finish);
  cdp.on('Network.loadingFailed', finish);
  await page.goto(`http://127.0.0.1:${target.port}/`, { waitUntil: 'commit' });
  let usable = null;
  if (slow) {
    await page.waitForFunction(target.usable, null, { timeout: 120_000, polling: 100 });
    usable = await page.evaluate(() => performance.now());
  } else {
    await page.waitForFunction(() => globalThis.__firstText !== null, null, {
      timeout: 60_000,
      polling: 50,
    });
  }
  const firstText = await page.evaluate(() => globalThis.__firstText);
  // Quiet: nothing fetched for 2 s after the usable screen on the slow link; for 1 s after the
  // first text on localhost, as the start-up benchmark counts a start (at most 60 s).
  const quietMs = slow ? 2000 : 1000;
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    const busy = [...requests.values()].some((r) => r.end === null);
    if (!busy && Date.now() - lastActivity > quietMs) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  await context.close();
  // The start complete: its last answer before the quiet (ms from navigation, as `usable`).
  const ends = [...requests.values()].map((r) => r.end ?? 0);
  const complete = (Math.max(0, ...ends) - (requests.values().next().value?.start ?? 0)) * 1000;
  return { firstText, usable, complete, requests: [...requests.values()] };
}

/** gzip size of a request's file of the build, or its bytes on the wire for service replies. */
function gzipOf(target, url) {
  const u = new URL(url);
  let p = u.pathname === '/' ? '/index.html' : u.pathname;
  const file = path.join(target.dir, p);
  if (!u.search && existsSync(file) && !file.endsWith('/')) {
    try {
      return gzipSync(readFileSync(file), { level: 9 }).length;
    } catch {
      return 0;
    }
  }
  return null;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sec = (ms) => (ms / 1000).toFixed(1);

await Promise.all(targets.map(startServer));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});

const results = Object.fromEntries(
  targets.map((t) => [t.name, { text: [], usable: [], complete: [], slowRuns: [], quiet: null }]),
);
for (let round = 0; round < rounds; round++) {
  for (const t of round % 2 === 0 ? targets : [...targets].reverse()) {
    const one = await start(browser, t, true);
    results[t.name].text.push(one.firstText);
    results[t.name].usable.push(one.usable);
    results[t.name].complete.push(one.complete);
    results[t.name].slowRuns.push(one);
  }
  process.stdout.write(`round ${round + 1}/${rounds} done\n`);
}
for (const t of targets) results[t.name].quiet = await start(browser, t, false);
await browser.close();

console.log(`\nSlow 3G (2,000 ms, 400 kbit/s each way, CPU 4x), median of ${rounds} rounds:`);
console.log('target     first text   first usable screen   start complete (last answer)');
for (const t of targets) {
  const r = results[t.name];
  console.log(
    `${t.name.padEnd(10)} ${sec(median(r.text)).padStart(8)} s ${sec(median(r.usable)).padStart(12)} s ${sec(median(r.complete)).padStart(18)} s`,
  );
}
const ratio = (a, b) => (a / b).toFixed(2);
// The yardstick's page is whole once its start is complete (its last component chunk in); its
// text shows earlier, with the main script.
console.log(
  `ratio app first usable screen / minimal page complete (goal <= 1.5): ${ratio(median(results.app.usable), median(results.minimal.complete))}`,
);
console.log(
  `ratio app first usable screen / minimal first text: ${ratio(median(results.app.usable), median(results.minimal.usable))}`,
);

console.log(
  '\nUntil the network is quiet for 1 s after the first text (localhost, fresh profile):',
);
console.log('target     requests   gzip kB (files, service replies as sent)');
const quiet = {};
for (const t of targets) {
  const reqs = results[t.name].quiet.requests.filter((r) => !r.url.startsWith('data:'));
  const gzip = reqs.reduce((sum, r) => sum + (gzipOf(t, r.url) ?? r.bytes), 0);
  quiet[t.name] = { count: reqs.length, gzip };
  console.log(
    `${t.name.padEnd(10)} ${String(reqs.length).padStart(8)} ${(gzip / 1000).toFixed(1).padStart(9)}`,
  );
}
console.log(
  `ratio app/minimal (goal <= 1.3): gzip ${ratio(quiet.app.gzip, quiet.minimal.gzip)}, requests ${ratio(quiet.app.count, quiet.minimal.count)}`,
);

if (args.includes('--waterfall')) {
  for (const t of targets) {
    const runs = results[t.name].slowRuns;
    const run = runs[Math.floor(runs.length / 2)];
    console.log(`\nWaterfall of one Slow 3G start of the ${t.name} (s from the first request):`);
    for (const r of [...run.requests].sort((a, b) => a.start - b.start)) {
      const u = new URL(r.url);
      const name = r.url.startsWith('data:') ? 'data:' : `${u.pathname}${u.search}`.slice(0, 48);
      const end = r.end === null ? '   -  ' : sec(r.end * 1000).padStart(6);
      console.log(
        `${sec(r.start * 1000).padStart(6)} ${end}  ${(r.bytes / 1000).toFixed(1).padStart(6)} kB  ${name}`,
      );
    }
    console.log(`(first usable screen at ${sec(run.usable)} s after navigation start)`);
  }
  for (const t of targets) {
    console.log(`\nFetched until quiet by the ${t.name} on localhost (start s, end s, gzip kB):`);
    for (const r of results[t.name].quiet.requests) {
      const u = new URL(r.url);
      const gzip = gzipOf(t, r.url) ?? r.bytes;
      const end = r.end === null ? '  open' : sec(r.end * 1000).padStart(6);
      const name = `${u.pathname}${u.search}`.slice(0, 60);
      console.log(
        `${sec(r.start * 1000).padStart(6)} ${end} ${(gzip / 1000).toFixed(1).padStart(7)}  ${name}`,
      );
    }
  }
}
process.exit(0);
