/**
 * Three servers on one PostgreSQL behind HAProxy (bench/boxes.ts), each with a data folder of its
 * own: what one box stores, every box serves; limits and staff sessions hold across them; a box
 * killed under load loses no acknowledged write; a box started later serves what was stored.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAPROXY, runSchema, startBoxes, type Boxes } from '../bench/boxes.js';
import { testSettings } from '../src/config.js';
import { createDb, type Db } from '../src/db/database.js';
import { DEMO_ACCOUNTS, DEMO_STAFF } from '../src/db/seed.js';
import { usingPostgres } from './helpers.js';
import { cameraJpeg, makePicture } from './pictures.js';

/**
 * Both conditions must hold: the tests run against PostgreSQL, and the file at HAPROXY exists on
 * this machine. Otherwise describe.runIf skips the whole suite instead of failing it.
 */
const runs = usingPostgres && fs.existsSync(HAPROXY);

/**
 * The body stays as raw bytes, so pictures can be compared byte for byte. json() parses only when
 * called, so a reply that is not JSON throws only in a test that expects JSON.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** One request on a connection of its own (so the balancer picks a box for each). */
function call(
  port: number,
  method: 'GET' | 'POST',
  pathname: string,
  options: { headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Reply> {
  // Any HTTP status resolves the promise, a 429 or 500 included; only a failed connection rejects
  // it. Callers therefore have to check the status themselves.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathname,
        agent: false,
        headers: { connection: 'close', ...options.headers },
      },
      (res) => {
        // Chunks are joined before decoding, so a character whose bytes are split over two chunks
        // still reads correctly.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const body = Buffer.concat(parts);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString()),
          });
        });
        // A connection that breaks after the headers have arrived is reported on the response.
        // Without this handler the promise would never settle, because 'end' does not come.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The result has the shape of call's options. It can be passed as it is, or its headers can be
 * spread together with those of bearer().
 */
const json = (value: unknown) => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

/**
 * Builds a form with a single file part by hand. In the body each delimiter is the boundary with
 * two dashes in front, and the closing one has two more behind; the blank line ends the part's
 * headers. The pieces are joined as buffers because turning JPEG bytes into a string would corrupt
 * them.
 */
function multipartBody(field: string, data: Buffer) {
  const boundary = `----boxes${Date.now()}`;
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${field}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

// The tests depend on their order. The first one sets the token, customer, request and file names
// that the last one uses, and the last one kills a box, so it has to follow the tests that expect
// all three to answer.
describe.runIf(runs)('three boxes behind a balancer', () => {
  let boxes: Boxes;
  let db: Db;
  let token: string;
  let customerId: number;
  let requestId: number;
  let files: { document: string; photo: string };
  // One schema name goes to the boxes and to the test's own connection; with two different names
  // the direct queries would not see the rows the boxes write.
  const schema = runSchema();
  // A function rather than a constant, because the token is only known once the first test has
  // signed in.
  const bearer = () => ({ authorization: `Bearer ${token}` });

  beforeAll(async () => {
    boxes = await startBoxes({
      count: 3,
      workers: 2,
      databaseUrl: process.env.DATABASE_URL as string,
      schema,
      // Every request comes from this machine: limits per address are raised (those per e-mail
      // address with them). A small pool each: the database is shared with other tests.
      env: { RATE_LIMIT_SCALE: '50', DATABASE_POOL_SIZE: '4' },
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'boxes-test-'));
    // A direct connection to the boxes' schema, used to pick a product and to read back stored
    // comments without asking any box.
    db = await createDb(
      testSettings(dir, { databaseUrl: process.env.DATABASE_URL, databaseSchema: schema }),
    );
  }, 90_000);

  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed before setting it; the optional calls
    // let the rest of the cleanup run.
    await db?.close();
    await boxes?.stop();
  }, 30_000);

  it('a client signs in, uploads and files a request through the balancer; every box serves them', async () => {
    // The balancer checks each box's readiness probe.
    expect(boxes.checkPath).toBe('/readyz');
    const demo = DEMO_ACCOUNTS[0] as (typeof DEMO_ACCOUNTS)[number];
    const login = await call(
      boxes.port,
      'POST',
      '/api/?r=v1/user/login',
      json({ email: demo.email, password: demo.password }),
    );
    expect(login.status, login.body.toString()).toBe(200);
    // Issued by whichever box took the login. The same token is later sent straight to each box,
    // so a session known to one box alone would fail there.
    token = login.json().data.access_token;
    customerId = login.json().data.id;

    const docPart = multipartBody('vemtofile', await cameraJpeg(640, 480));
    const upload = await call(boxes.port, 'POST', '/api/?r=v1/transactions/upload', {
      headers: { ...docPart.headers, ...bearer() },
      body: docPart.body,
    });
    expect(upload.status, upload.body.toString()).toBe(200);
    const photoPart = multipartBody('vemtofile', await makePicture('jpeg', 900, 900));
    const photo = await call(boxes.port, 'POST', '/api/?r=v1/user/photo', {
      headers: { ...photoPart.headers, ...bearer() },
      body: photoPart.body,
    });
    expect(photo.status, photo.body.toString()).toBe(200);
    files = { document: upload.json().file, photo: photo.json().data.image };

    // Only a product without a lock date, cutoff time or lead hours qualifies, so the outcome does
    // not depend on when the test runs. Ordering by id makes the choice repeatable.
    const product = await db.db
      .selectFrom('products as p')
      .innerJoin('service_categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.category_id'])
      .where('p.locked_until', 'is', null)
      .where('p.cutoff_time', 'is', null)
      .where('p.lead_hours', 'is', null)
      .where('c.company', '=', 1)
      .orderBy('p.id')
      .executeTakeFirstOrThrow();
    const saved = await call(boxes.port, 'POST', '/api/?r=v1/transactions/saverequest', {
      headers: { ...json({}).headers, ...bearer() },
      body: JSON.stringify({
        product_id: product.id,
        category_id: product.category_id,
        service_location: '',
        user_id: customerId,
      }),
    });
    // The request body names no document, yet the reply must carry the one uploaded earlier, which
    // may have gone through another box.
    expect(saved.json(), saved.body.toString()).toMatchObject({
      success: 1,
      data: { document: files.document },
    });
    requestId = saved.json().data.id;

    // Holds the first box's bytes for each name as the reference; the copies from the other two
    // boxes must equal them.
    const stored = new Map<string, Buffer>();
    for (const box of boxes.boxes) {
      for (const name of [files.document, files.photo]) {
        // Goes to the box's own port, past the balancer, so each of the three boxes is certain to
        // be asked for both files.
        const res = await call(box.port, 'GET', `/uploads/${name}`);
        expect(res.status, `${box.name} ${name}`).toBe(200);
        const first = stored.get(name);
        if (first) expect(res.body.equals(first)).toBe(true);
        else stored.set(name, res.body);
      }
      const view = await call(box.port, 'POST', `/api/?r=v1/transactions/views&id=${requestId}`, {
        headers: { 'content-type': 'text/plain', ...bearer() },
        body: String(customerId),
      });
      expect(view.status, view.body.toString()).toBe(200);
      expect(view.json().document).toBe(files.document);
      // Nothing of it in the box's own folder.
      const own = fs.readdirSync(box.dataDir);
      expect(own.filter((f) => f === 'uploads' || f === 'banners')).toEqual([]);
    }
    // Seeded pictures too, from any box.
    const served = new Set<string>();
    for (let i = 0; i < 6; i++) {
      const res = await call(boxes.port, 'GET', '/uploads/Avats.jpg');
      expect(res.status).toBe(200);
      served.add(String(res.headers['x-served-by']));
    }
    // Six requests, each on a new connection, must reach all three boxes at least once. Sorting is
    // needed because the set keeps the order in which the boxes first answered.
    expect([...served].sort()).toEqual(['box1', 'box2', 'box3']);
  });

  it('holds a rate limit across the boxes', async () => {
    // Three reset links an hour per e-mail address (times the raised scale), whichever box.
    const allowed = 3 * 50;
    const statuses: number[] = [];
    const servedBy = new Set<string>();
    // Sends 153 requests one after another, so the statuses stand in the order of counting: 150
    // times 200, then three times 429. If each box counted alone, an even spread would give each
    // about 51, far below the limit, and no 429 would appear.
    for (let i = 0; i < allowed + 3; i++) {
      const res = await call(
        boxes.port,
        'POST',
        '/api/?r=v1/user/forgot',
        json({ email: 'nobody-boxes@example.test' }),
      );
      statuses.push(res.status);
      servedBy.add(String(res.headers['x-served-by']));
    }
    expect(servedBy.size).toBe(3);
    expect(statuses.slice(0, allowed).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(allowed)).toEqual([429, 429, 429]);
  });

  it('a console session works whichever box answers', async () => {
    const admin = DEMO_STAFF[0] as (typeof DEMO_STAFF)[number];
    const signIn = await call(
      boxes.port,
      'POST',
      '/console/api/session',
      json({ email: admin.email, password: admin.password }),
    );
    expect(signIn.status, signIn.body.toString()).toBe(200);
    // Takes the name=value pair of the first cookie. The attributes after the first semicolon are
    // instructions to a browser and are not sent back.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] as string;
    const csrf = signIn.json().csrf as string;
    const servedBy = new Set<string>();
    for (let i = 0; i < 6; i++) {
      const res = await call(boxes.port, 'GET', '/console/api/session', { headers: { cookie } });
      expect(res.status).toBe(200);
      servedBy.add(String(res.headers['x-served-by']));
    }
    expect(servedBy.size).toBe(3);
    const out = await call(boxes.port, 'POST', '/console/api/session/end', {
      headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(out.status, out.body.toString()).toBe(200);
    // Sends the old cookie once more, possibly to a box that did not handle the sign-out. An ended
    // session still answers 200, with staff set to null.
    const after = await call(boxes.port, 'GET', '/console/api/session', { headers: { cookie } });
    expect(after.status).toBe(200);
    expect(after.json()).toEqual({ staff: null });
  });

  it('a box killed under a write load loses no acknowledged write; the others take the load; a box started later serves the stored files', async () => {
    const acked: string[] = [];
    const servedAfter = new Set<string>();
    let failed = 0;
    // Counts failed writes by status for the assertion message; 0 stands for a request that got no
    // reply at all.
    const failures = new Map<number, number>();
    let stop = false;
    let killedAt = 0;
    // Each writer sends one comment at a time. The text, such as "load 3-17", is unique to writer
    // and turn, so every acknowledged write can be looked up in the table.
    const writer = async (w: number) => {
      for (let n = 0; !stop; n++) {
        const text = `load ${w}-${n}`;
        // A broken connection becomes undefined and is counted as a failure; otherwise the
        // rejection would end this writer and fail the test.
        const res = await call(boxes.port, 'POST', '/api/?r=v1/transactions/comment', {
          headers: { ...json({}).headers, ...bearer() },
          body: JSON.stringify({ transaction_id: requestId, comment: text }),
        }).catch(() => undefined);
        if (res?.status === 200 && res.json().status === 'ok') {
          acked.push(text);
          // Once the balancer has seen the box go (two failed checks, 300 ms apart).
          if (killedAt && Date.now() - killedAt > 1500)
            servedAfter.add(String(res.headers['x-served-by']));
        } else {
          failed += 1;
          failures.set(res?.status ?? 0, (failures.get(res?.status ?? 0) ?? 0) + 1);
        }
        // Paced, so that a fast machine stays under the comment route's hourly limit.
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // Twelve writers pausing 50 ms per turn send at most 240 comments a second between them.
    const writers = Array.from({ length: 12 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 1500));
    // The second box, box2, which is why only box1 and box3 are expected to answer later.
    const victim = boxes.boxes[1];
    if (!victim) throw new Error('no second box');
    const before = acked.length;
    await victim.killHard();
    killedAt = Date.now();
    // The first 1.5 seconds after the kill are left out of servedAfter, so about half of this wait
    // counts.
    await new Promise((r) => setTimeout(r, 3000));
    stop = true;
    // Lets the requests under way finish, so that the list of acknowledged writes is final before
    // the table is read.
    await Promise.all(writers);

    const rows = await db.db
      .selectFrom('comments')
      .select('comment')
      .where('request_id', '=', requestId)
      .where('comment', 'like', 'load %')
      .execute();
    const kept = new Set(rows.map((r) => r.comment));
    // Checks one direction only. A row without an acknowledgement is allowed, since a write can be
    // stored and its reply lost with the box.
    expect(acked.filter((a) => !kept.has(a))).toEqual([]);
    // Texts are unique, so more rows than distinct texts would mean that a comment was stored
    // twice.
    expect(rows.length).toBe(kept.size);
    // Together with the next check, makes sure there was real load both before and after the kill;
    // with hardly any writes, the loss check would prove nothing.
    expect(before).toBeGreaterThan(20);
    expect(acked.length - before).toBeGreaterThan(20);
    expect([...servedAfter].sort()).toEqual(['box1', 'box3']);
    // Only what was under way on the killed box at that moment may have failed.
    expect(failed, JSON.stringify([...failures])).toBeLessThan(40);

    // Started again on an empty folder, as a new machine: it serves what the others stored.
    fs.rmSync(victim.dataDir, { recursive: true, force: true });
    fs.mkdirSync(victim.dataDir);
    await victim.start();
    for (const name of [files.document, files.photo, 'Avats.jpg'])
      expect((await call(victim.port, 'GET', `/uploads/${name}`)).status, name).toBe(200);
    // And the balancer sends it requests again once its checks pass.
    const deadline = Date.now() + 10_000;
    let back = false;
    // Other boxes may answer in the meantime, so it keeps asking until the restarted box's name
    // appears or ten seconds have passed.
    while (!back && Date.now() < deadline) {
      const res = await call(boxes.port, 'GET', `/uploads/${files.photo}`);
      back = res.headers['x-served-by'] === victim.name;
    }
    expect(back).toBe(true);
  }, 60_000);
});
