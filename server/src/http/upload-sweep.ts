import type { FastifyInstance } from 'fastify';
import type { Services } from '../api.js';
import { filesLeftInFolder } from '../files/store.js';
import { sweepExpiredKeys } from '../access/idempotency.js';
import { sweepFiles } from '../files/sweeps.js';

const UPLOAD_SWEEP_INTERVAL_MS = 60 * 60_000;

/**
 * Documents never attached to a request go a day after their upload, pictures no record names an
 * hour after theirs: swept at start and hourly (in every process; sweeps running side by side do
 * no harm). A failed sweep is logged and tried again next time; it never stops the server.
 */
export async function registerUploadSweep(app: FastifyInstance, services: Services): Promise<void> {
  const { settings, clock } = services;
  const sweep = (): Promise<void> =>
    sweepFiles(services, clock(), report).then(() =>
      // Expired idempotency keys go with them.
      sweepExpiredKeys(services.db, clock()).then(
        () => undefined,
        (err: unknown) => report('expired idempotency keys', err),
      ),
    );
  const report = (what: string, err: unknown) =>
    app.log.error(
      { err: err instanceof Error ? err.message : String(err), what },
      'file sweep failed',
    );
  await sweep();
  if (await filesLeftInFolder(settings))
    app.log.warn(
      `files are kept in the database, but ${settings.dataDir} still holds some: they are served ` +
        'from there until `npm run files -w server -- migrate-to-postgres` copies them over',
    );
  const sweeper = setInterval(() => void sweep(), UPLOAD_SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
}
