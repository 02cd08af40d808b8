/**
 * Server process of the benchmarks: the real server (with WORKERS, PORT, DATABASE_URL... from the
 * environment the benchmark sets) plus two yardsticks beside it:
 * - /bench/bare, a bare JSON route (GET, a 17-byte reply), the baseline;
 * - /bench/floor?bytes=N, what any poll of this protocol pays whatever the server does inside: it
 *   takes the poll's own request (headers and customer record, parsed as JSON because the record's
 *   id must be read) and answers N ready-made bytes with a poll reply's headers.
 * Prints the usual ready line with the port when every process listens.
 */
import { randomBytes } from 'node:crypto';
import { startServer } from '../src/cluster.js';
import { loadSettings } from '../src/config.js';

const floorReplies = new Map<number, Buffer>();

await startServer(loadSettings(), {
  extend: (app) => {
    app.get('/bench/bare', async () => ({ hello: 'world' }));
    app.post('/bench/floor', async (req, reply) => {
      const bytes = Math.min(
        1 << 20,
        Math.max(0, Number((req.query as { bytes?: string }).bytes) || 0),
      );
      let body = floorReplies.get(bytes);
      if (!body) floorReplies.set(bytes, (body = randomBytes(bytes)));
      if (typeof (req.body as { id?: unknown } | null)?.id !== 'number')
        return reply.code(400).send();
      reply.header('Content-Type', 'application/json; charset=utf-8');
      reply.header('Vary', 'Accept-Encoding');
      reply.header('Content-Encoding', 'br');
      return body;
    });
  },
});
