import type { FastifyInstance } from 'fastify';
import type { Services } from '../api.js';
import { sweepExpiredKeys } from '../idempotency.js';
import { sweepUnattachedUploads } from '../uploads.js';

const UPLOAD_SWEEP_INTERVAL_MS = 60 * 60_000;

/**
 * Documents never attached to a request go a day after their upload: swept at start and hourly
 * (in every process; sweeps running side by side do no harm). A failed sweep is logged and tried
 * again next time; it never stops the server.
 */
export async function registerUploadSweep(app: FastifyInstance, services: Services): Promise<void> {
  const { db, settings, clock } = services;
  const sweep = (): Promise<void> =>
    sweepUnattachedUploads(db, settings.dataDir, clock())
      // Expired idempotency keys go with them.
      .then(() => sweepExpiredKeys(db, clock()))
      .then(
        () => undefined,
        (err: unknown) => {
          app.log.error(
            { err: err instanceof Error ? err.message : String(err) },
            'upload sweep failed',
          );
        },
      );
  await sweep();
  const sweeper = setInterval(() => void sweep(), UPLOAD_SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
}
