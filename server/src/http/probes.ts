import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Services } from '../api.js';
import { healthOf } from '../db/health.js';
import { fileStoreKind } from '../files/store.js';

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

/** What the probe writes while the disk is full: room for a few writes, not just a name. */
const ROOM_PROBE = Buffer.alloc(1024 * 1024);

/**
 * Probes for an orchestrator. /healthz: the process answers (no database call), for liveness.
 * /readyz: the database answers a trivial query within a second, the data folder takes a file
 * (where the database or the files are kept in it; "not used" otherwise), and the server is not
 * shutting down; 503 otherwise, for taking it out of rotation. While a write has found the data
 * folder's disk full, the probe writes a megabyte there, and ends the episode when it fits.
 */
export function registerProbes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services;
  const usesFolder = !settings.databaseUrl || fileStoreKind(settings) === 'disk';
  const disk = healthOf(db).disk;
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
        if (!usesFolder) return 'not used';
        const full = disk.full === 'local';
        const probe = path.join(settings.dataDir, `.ready-${process.pid}`);
        try {
          await fs.writeFile(probe, full ? ROOM_PROBE : '');
        } finally {
          await fs.rm(probe, { force: true });
        }
        if (full) disk.wrote('probe');
        return 'ok';
      })().catch(failure),
    ]);
    // (While closing, Fastify itself answers new requests on open connections with 503 too.)
    const ready = database === 'ok' && (dataDir === 'ok' || dataDir === 'not used') && !stopping;
    return reply
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ready' : 'not ready', database, dataDir, stopping });
  });
}
