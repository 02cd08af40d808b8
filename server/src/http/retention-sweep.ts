import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../api.js';
import { runRetention } from '../data/retention.js';

const RETENTION_INTERVAL_MS = 60 * 60_000;
/** The first round waits a little after start, off the path of a starting (or restarting) box. */
const FIRST_ROUND_MS = 60_000;

/**
 * The retention rules (data/retention.ts), hourly: every process tries, one per round takes the
 * lease and runs them, whichever box it is on. A failure is logged and tried again next round; it
 * never stops the server.
 */
export function registerRetentionSweep(app: FastifyInstance, services: Services): void {
  const holder = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const report = (rule: string, err: unknown) =>
    app.log.error(
      { err: err instanceof Error ? err.message : String(err), rule },
      'retention sweep failed',
    );
  const round = () =>
    void runRetention(services, holder, services.clock(), report).catch((err: unknown) =>
      report('lease', err),
    );
  let timer = setTimeout(function next() {
    round();
    timer = setTimeout(next, RETENTION_INTERVAL_MS);
    timer.unref();
  }, FIRST_ROUND_MS);
  timer.unref();
  app.addHook('onClose', async () => clearTimeout(timer));
}
