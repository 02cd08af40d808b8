/*
 * Builds two small front-end folders, runs the real compression script on them, and starts an app
 * that serves both. The tests then check which compressed copies exist, which encoding and cache
 * rule each request gets, and that the decoded bytes equal the source text. The contents written
 * in beforeAll are kept in two maps, which serve as the expected values later. The last group
 * covers API replies, where size decides about compression, and a compressed request body.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD } from '../src/app.js';
import {
  api,
  createTestApp,
  insertRequest,
  insertService,
  signIn,
  type TestApp,
} from './helpers.js';

/**
 * Resolved from this file's own location, so the tests can be started from any working directory.
 */
const compressScript = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../scripts/compress-static.mjs',
);

/** Text that compresses well and is larger than any threshold. */
const bulky = (label: string) => `/* ${label} */\n` + 'console.log("start-up");\n'.repeat(400);

/**
 * Reads the raw bytes, since a compressed body would be damaged if it were first turned into a
 * string. With no known encoding the body is taken as plain text.
 */
function decoded(res: LightMyRequestResponse): string {
  const body = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

let t: TestApp;
let appDir: string;
let consoleDir: string;
const files: Record<string, string> = {};
const consoleFiles: Record<string, string> = {};

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'app-'));
  appDir = path.join(dir, 'browser');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  files['index.html'] = `<!doctype html><title>app</title>${'<!-- x -->'.repeat(200)}`;
  files['main-AB12CD34.js'] = bulky('main');
  // Its hash part mixes cases and contains an underscore, so the rule for long caching has to
  // recognise more than capitals and digits.
  files['chunk-aNR7tC_F.js'] = bulky('lazy');
  files['assets/logo-whatsapp.svg'] =
    `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(300)}</svg>`;
  // A single byte, for which any compressed copy would be larger than the file.
  files['chunk-TINY0000.js'] = 'x';
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(appDir, name), text);
  // Left behind by an earlier build or a run that died: a copy of a removed file, a torn copy.
  fs.writeFileSync(path.join(appDir, 'chunk-GONE0000.js.br'), 'stale');
  fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js.br.tmp-999'), 'torn');
  // Waits for the script to end and throws if it exits with an error, so a broken script fails the
  // setup. It has to run after the files and the stale copies are written.
  execFileSync(process.execPath, [compressScript, appDir], { stdio: 'ignore' });
  // The staff console's build, beside it.
  consoleDir = path.join(dir, 'console');
  fs.mkdirSync(consoleDir);
  consoleFiles['index.html'] = `<!doctype html><title>console</title>${'<!-- y -->'.repeat(200)}`;
  consoleFiles['main-CD34EF56.js'] = bulky('console main');
  consoleFiles['chunk-Bx9_q-7Z.js'] = bulky('console screen');
  for (const [name, text] of Object.entries(consoleFiles))
    fs.writeFileSync(path.join(consoleDir, name), text);
  execFileSync(process.execPath, [compressScript, consoleDir], { stdio: 'ignore' });
  // Created last, so both folders are complete, compressed copies included, before the app first
  // sees them.
  t = await createTestApp({ seed: true, settings: { appDir, consoleDir } });
});
afterAll(async () => {
  await t?.close();
});

describe('the build step that writes compressed copies', () => {
  it('writes copies only where they are smaller and clears what an earlier run left', () => {
    const present = (name: string) => fs.existsSync(path.join(appDir, name));
    expect(present('main-AB12CD34.js.br')).toBe(true);
    expect(present('main-AB12CD34.js.gz')).toBe(true);
    expect(present('index.html.br')).toBe(true);
    expect(present('assets/logo-whatsapp.svg.gz')).toBe(true);
    expect(present('chunk-TINY0000.js.br')).toBe(false);
    expect(present('chunk-GONE0000.js.br')).toBe(false);
    expect(present('main-AB12CD34.js.br.tmp-999')).toBe(false);
    // Unpacks the copy as well, because a file that merely exists could be cut short or made from
    // other content.
    expect(gunzipSync(fs.readFileSync(path.join(appDir, 'main-AB12CD34.js.gz'))).toString()).toBe(
      files['main-AB12CD34.js'],
    );
  });
});

describe("the app's files", () => {
  // 31,536,000 seconds is 365 days. It suits names that carry a hash, as changed content then
  // comes under a new name.
  const immutable = 'public, max-age=31536000, immutable';
  // /home/requests is no file and gets index.html, so that the app can handle the path itself.
  // "br;q=0" forbids Brotli, which leaves gzip. The logo has no hash in its name and is therefore
  // checked again on each use, and the tiny chunk goes out plain because it has no compressed
  // copy.
  it.each([
    ['/', 'gzip, deflate, br', 'br', 'no-cache', 'index.html'],
    ['/home/requests', 'gzip, deflate, br', 'br', 'no-cache', 'index.html'],
    ['/main-AB12CD34.js', 'gzip, deflate, br', 'br', immutable, 'main-AB12CD34.js'],
    ['/main-AB12CD34.js', 'gzip', 'gzip', immutable, 'main-AB12CD34.js'],
    ['/main-AB12CD34.js', '', undefined, immutable, 'main-AB12CD34.js'],
    ['/main-AB12CD34.js', 'br;q=0, gzip', 'gzip', immutable, 'main-AB12CD34.js'],
    ['/chunk-aNR7tC_F.js', 'br', 'br', immutable, 'chunk-aNR7tC_F.js'],
    ['/assets/logo-whatsapp.svg', 'br', 'br', 'no-cache', 'assets/logo-whatsapp.svg'],
    ['/chunk-TINY0000.js', 'br, gzip', undefined, immutable, 'chunk-TINY0000.js'],
  ])(
    '%s accepting "%s" comes as %s, cached as "%s"',
    async (url, accept, encoding, cache, file) => {
      // An empty accept value leaves the accept-encoding header out altogether, which covers
      // clients that send none.
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html', ...(accept ? { 'accept-encoding': accept } : {}) },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      // Required for plain replies too; otherwise a shared cache could hand a stored Brotli copy
      // to a client that cannot read it.
      expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
      expect(decoded(res)).toBe(files[file]);
      if (url.endsWith('.js')) expect(res.headers['content-type']).toMatch(/javascript/);
    },
  );

  it('revalidates index.html with its validator, sending nothing again', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await t.app.inject({ method: 'GET', url: '/', headers });
    const etag = String(first.headers['etag']);
    // Sends back the validator from the first reply with the same accept-encoding, so both
    // requests ask for the same variant.
    const again = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { ...headers, 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe("the staff console's files", () => {
  const immutable = 'public, max-age=31536000, immutable';
  // The same rules under the /console/ prefix, compared with the console's own texts, so a page of
  // the app served here by mistake would fail.
  it.each([
    ['/console/', 'gzip, deflate, br', 'br', 'no-cache', 'index.html'],
    ['/console/', 'gzip', 'gzip', 'no-cache', 'index.html'],
    ['/console/', '', undefined, 'no-cache', 'index.html'],
    ['/console/main-CD34EF56.js', 'gzip, deflate, br', 'br', immutable, 'main-CD34EF56.js'],
    ['/console/main-CD34EF56.js', 'gzip', 'gzip', immutable, 'main-CD34EF56.js'],
    ['/console/main-CD34EF56.js', '', undefined, immutable, 'main-CD34EF56.js'],
    ['/console/chunk-Bx9_q-7Z.js', 'br;q=0, gzip', 'gzip', immutable, 'chunk-Bx9_q-7Z.js'],
    ['/console/requests', 'gzip, deflate, br', 'br', 'no-cache', 'index.html'],
  ])(
    '%s accepting "%s" comes as %s, cached as "%s"',
    async (url, accept, encoding, cache, file) => {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html', ...(accept ? { 'accept-encoding': accept } : {}) },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      expect(decoded(res)).toBe(consoleFiles[file]);
      if (url.endsWith('.js')) expect(res.headers['content-type']).toMatch(/javascript/);
      // Of these cases, only the console's start page is checked for a content security policy.
      if (url.endsWith('/')) expect(res.headers['content-security-policy']).toBeTruthy();
    },
  );
});

describe('service replies', () => {
  it('compresses a large list and leaves the small notification poll as it is', async () => {
    const labels = await t.app.inject({
      method: 'GET',
      url: '/labels/appLabels3?lang=1',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    // Brotli is expected although gzip is offered as well.
    expect(labels.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(labels))).toMatchObject({ Error: 'Error' });

    const who = await signIn(t, 'company@demo.test', 'Company#2024');
    const { categoryId, productId } = await insertService(t);
    // Ten requests make the list long enough to pass the compression threshold.
    for (let i = 0; i < 10; i++)
      await insertRequest(t, {
        customer_id: who.id,
        product_id: productId,
        category_id: categoryId,
        status_id: 0,
      });
    const gzipList = await api(t, 'transactions/myrequests', {
      token: who.token,
      body: who.record,
      headers: { 'accept-encoding': 'gzip' },
    });
    const list = decoded(gzipList);
    // Confirms that the test data is large enough; with a shorter list, the encoding check below
    // would fail for the wrong reason.
    expect(list.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    expect(gzipList.headers['content-encoding']).toBe('gzip');

    const poll = await api(t, 'transactions/notify', {
      token: who.token,
      body: who.record,
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(poll.statusCode).toBe(200);
    // The poll accepts every encoding used here, so its small size is what leaves it uncompressed.
    expect(poll.body.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(poll.headers['content-encoding']).toBeUndefined();
    expect(poll.json()).toBeTypeOf('object');
  });

  it('does not inflate a compressed request body', async () => {
    // The credentials are ones that sign in elsewhere in these tests, so unpacking the body would
    // let the login succeed. A reply without success shows that the bytes were not inflated.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/?r=v1/user/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ email: 'company@demo.test', password: 'Company#2024' })),
      remoteAddress: '10.200.0.1',
    });
    expect(res.json()).not.toMatchObject({ success: 1 });
  });
});
