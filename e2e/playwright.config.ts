import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';

const here = path.dirname(fileURLToPath(import.meta.url));
const port = Number(process.env['E2E_PORT'] || 8199);
const baseURL = `http://127.0.0.1:${port}`;
// The test mail server of the run (mail-server.ts), started before the journeys, on a port free
// now (asked of the system once; the workers inherit it like the data directory).
if (!process.env['E2E_SMTP_PORT']) {
  process.env['E2E_SMTP_PORT'] = execFileSync(process.execPath, [
    '-e',
    "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });",
  ])
    .toString()
    .trim();
}
const smtpPort = process.env['E2E_SMTP_PORT'];

// One fresh data directory per run. The config is evaluated again in every worker; the
// variable set here is inherited by them, so they all agree on the same directory.
if (!process.env['E2E_DATA_DIR']) {
  process.env['E2E_DATA_DIR'] = mkdtempSync(path.join(tmpdir(), 'assist-e2e-'));
}

export default defineConfig({
  testDir: here,
  testMatch: '**/*.test.ts',
  outputDir: path.join(here, 'test-results'),
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  workers: process.env['CI'] ? 2 : 4,
  retries: 0,
  timeout: 60_000,
  // A bound on the whole run, so a hung browser cannot hold up CI.
  globalTimeout: 10 * 60_000,
  expect: { timeout: 10_000 },
  globalTeardown: path.join(here, 'teardown.ts'),
  reporter: [
    ['list'],
    [
      'json',
      {
        outputFile: process.env['E2E_JSON'] || path.join(here, 'playwright-report', 'results.json'),
      },
    ],
  ],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    screenshot: 'only-on-failure',
    // The app's worker would take the page's requests out of reach of page.route; the journeys of
    // the web app itself allow it (web-app.test.ts).
    serviceWorkers: 'block',
    trace: 'off',
    launchOptions: {
      executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  // The mail server first: the runner starts its web servers in order, each once it answers, and
  // all of them before any global setup, so the back end's first mails find it listening.
  webServer: [
    {
      command: 'node --import tsx mail-server-main.ts',
      cwd: here,
      port: Number(smtpPort),
      reuseExistingServer: false,
      timeout: 30_000,
      stdout: 'ignore',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 2_000 },
    },
    {
      command: 'node ../server/dist/main.js',
      cwd: here,
      url: `${baseURL}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'pipe',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
      env: {
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: process.env['E2E_DATA_DIR'],
        // The browser journeys always run on their own SQLite file, never on a shared database.
        DATABASE_URL: '',
        // Every journey signs in from 127.0.0.1; the limits themselves are tested in the server's suite.
        RATE_LIMIT_SCALE: '20',
        LOG_LEVEL: process.env['E2E_LOG_LEVEL'] || 'warn',
        // Mail goes to the run's test mail server; the development outbox still lists it.
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        MAIL_FROM: 'Zuvo <no-reply@zuvo.test>',
        OUTBOX_POLL_MS: '200',
      },
    },
  ],
});
