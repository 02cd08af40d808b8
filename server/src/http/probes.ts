import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Services } from '../api.js';

/** Longest the readiness probe waits for the database's answer. */
const READY_DB_TIMEOUT_MS = 1000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const failure = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Probes for an orchestrator. /healthz: the process answers (no database call), for liveness.
 * /readyz: the database answers a trivial query within a second, the data folder takes a file,
 * and the server is not shutting down; 503 otherwise, for taking it out of rotation.
 */
export function registerProbes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services;
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const [database, dataDir] = await Promise.all([
      within(sql`select 1`.execute(db), READY_DB_TIMEOUT_MS).then(() => 'ok', failure),
      (async () => {
        const probe = path.join(settings.dataDir, `.ready-${process.pid}`);
        await fs.writeFile(probe, '');
        await fs.rm(probe, { force: true });
      })().then(() => 'ok', failure),
    ]);
    // (While closing, Fastify itself answers new requests on open connections with 503 too.)
    const ready = database === 'ok' && dataDir === 'ok' && !stopping;
    return reply
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ready' : 'not ready', database, dataDir, stopping });
  });
}
