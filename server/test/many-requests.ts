/** Many requests in one statement, and a slow reader of a CSV export over HTTP (tests, benches). */
import http from 'node:http';
import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import zlib from 'node:zlib';
import { parse } from 'csv-parse';
import { sql } from 'kysely';
import type { Db } from '../src/db/database.js';

/** Files `n` requests of one customer, one second apart from 2025-01-01, in one insert…select. */
export async function fillRequests(db: Db, customerId: number, n: number): Promise<void> {
  const columns = sql`customer_id, product_id, status_id, contact_person, prioriy,
    service_charge_paise, advance_paise, created_at, updated_at`;
  if (db.dialect === 'postgres') {
    await sql`
      insert into service_requests (${columns})
      select ${customerId}, null, i % 13, 'संपर्क व्यक्ति ' || i, 'Normal', i * 100, i % 7 * 50,
        timestamptz '2025-01-01T00:00:00Z' + i * interval '1 second',
        timestamptz '2025-01-01T00:00:00Z' + i * interval '1 second'
      from generate_series(1, ${n}::int) as i
    `.execute(db.db);
    return;
  }
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${n})
    insert into service_requests (${columns})
    select ${customerId}, null, i % 13, 'संपर्क व्यक्ति ' || i, 'Normal', i * 100, i % 7 * 50,
      strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || i || ' seconds'),
      strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || i || ' seconds')
    from n
  `.execute(db.db);
}

/** The collector of garbage, called from code (for measuring what stays alive). */
export function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export interface SlowRead {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  records: number;
  /**
   * Largest growth of live memory (after a collection) over the start, in bytes: the heap and
   * the buffers outside it (where a file's bytes would sit).
   */
  heapGrowth: number;
  /** Largest growth of the resident set over the start, in bytes. */
  rssGrowth: number;
  ms: number;
}

/**
 * Reads a CSV export over HTTP slowly (a pause after each chunk), parsing it as it comes, and
 * samples the live heap every `sampleEvery` chunks. `stopAfter` bytes: the reader goes away there.
 */
export function readSlowly(
  url: string,
  cookie: string,
  opts: {
    pauseMs?: number;
    sampleEvery?: number;
    stopAfter?: number;
    /** Accept-Encoding to send ('identity' unless told). */
    encoding?: string;
    /** Called with each chunk's size as it arrives. */
    onChunk?: (size: number) => void;
  } = {},
): Promise<SlowRead> {
  const gc = collector();
  const pause = opts.pauseMs ?? 1;
  const every = opts.sampleEvery ?? 25;
  gc();
  const live = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const heap0 = live();
  const rss0 = process.memoryUsage().rss;
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const headers = { cookie, 'accept-encoding': opts.encoding ?? 'identity' };
    const req = http.get(url, { headers }, (res) => {
      const parser = parse({ bom: true });
      const encoded = res.headers['content-encoding'];
      const inflate =
        encoded === 'gzip'
          ? zlib.createGunzip()
          : encoded === 'br'
            ? zlib.createBrotliDecompress()
            : undefined;
      inflate?.pipe(parser);
      let records = 0;
      let bytes = 0;
      let chunks = 0;
      let heapGrowth = 0;
      let rssGrowth = 0;
      const result = (): SlowRead => ({
        status: res.statusCode ?? 0,
        headers: res.headers,
        bytes,
        records,
        heapGrowth,
        rssGrowth,
        ms: Date.now() - started,
      });
      parser.on('readable', () => {
        while (parser.read() !== null) records += 1;
      });
      parser.on('error', reject);
      parser.on('end', () => resolve(result()));
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        chunks += 1;
        opts.onChunk?.(chunk.length);
        (inflate ?? parser).write(chunk);
        if (chunks % every === 0) {
          gc();
          heapGrowth = Math.max(heapGrowth, live() - heap0);
          rssGrowth = Math.max(rssGrowth, process.memoryUsage().rss - rss0);
        }
        if (opts.stopAfter !== undefined && bytes >= opts.stopAfter) {
          req.destroy();
          resolve(result());
          return;
        }
        res.pause();
        setTimeout(() => res.resume(), pause);
      });
      res.on('end', () => (inflate ?? parser).end());
      res.on('error', reject);
    });
    req.on('error', (err) => {
      if (opts.stopAfter === undefined) reject(err);
    });
  });
}
