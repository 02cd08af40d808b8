import type { Kysely } from 'kysely';
import type { Retention } from '../config.js';
import type { Database } from '../db/schema.js';
import { fileStore } from '../files/store.js';
import { dropUploads, type FileServices } from '../files/uploads.js';
import { closedStatuses } from '../rules/status.js';
import { releaseLease, takeLease } from './leases.js';

type Db = Kysely<Database>;

const DAY_MS = 86_400_000;

/** Rows one statement changes at most: each batch is a short transaction of its own. */
const BATCH = 1000;
/** Requests whose documents go in one transaction (files with their records). */
const DOCUMENT_BATCH = 200;

/** One rule: what it removes (the README's words), and its run. Returns how many rows it changed. */
export interface RetentionRule {
  name: string;
  run(services: FileServices, now: Date): Promise<number>;
}

const before = (now: Date, days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();

/** Runs `step` (one batch, answering how many rows it changed) until a batch falls short. */
async function inBatches(step: () => Promise<number>, size = BATCH): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await step();
    total += n;
    if (n < size) return total;
  }
}

const count = (r: { numDeletedRows?: bigint; numUpdatedRows?: bigint }) =>
  Number(r.numDeletedRows ?? r.numUpdatedRows ?? 0);

/** Deletes the rows of `table` whose `column` is before `cutoff`, a batch at a time. */
function deleteBefore(
  db: Db,
  table: 'sessions' | 'staff_sessions' | 'otp_codes' | 'password_resets' | 'staff_password_links',
  column: 'expires_at' | 'last_seen_at',
  cutoff: string,
): Promise<number> {
  return inBatches(async () =>
    count(
      await db
        .deleteFrom(table)
        .where('id', 'in', (eb) =>
          eb
            .selectFrom(table)
            .select('id')
            .where(column as 'expires_at', '<', cutoff)
            .limit(BATCH),
        )
        .executeTakeFirst(),
    ),
  );
}

export function retentionRules(r: Retention): RetentionRule[] {
  return [
    {
      name: 'sessions',
      async run({ db }, now) {
        const cutoff = before(now, r.sessionsDays);
        let n = 0;
        for (const table of [
          'sessions',
          'staff_sessions',
          'otp_codes',
          'password_resets',
          'staff_password_links',
        ] as const)
          n += await deleteBefore(db, table, 'expires_at', cutoff);
        // A console session unused for that long ended long ago, whatever its end of day says.
        n += await deleteBefore(db, 'staff_sessions', 'last_seen_at', cutoff);
        return n;
      },
    },
    {
      name: 'devices',
      async run({ db }, now) {
        const cutoff = before(now, r.devicesDays);
        return inBatches(async () =>
          count(
            await db
              .deleteFrom('devices')
              .where('id', 'in', (eb) =>
                eb
                  .selectFrom('devices as d')
                  .select('d.id')
                  .where('d.updated_at', '<', cutoff)
                  .where(({ not, exists, selectFrom, ref }) =>
                    not(
                      exists(
                        selectFrom('sessions as s')
                          .select('s.id')
                          .where('s.customer_id', '=', ref('d.customer_id'))
                          .where('s.expires_at', '>', now.toISOString()),
                      ),
                    ),
                  )
                  .limit(BATCH),
              )
              .executeTakeFirst(),
          ),
        );
      },
    },
    {
      name: 'outbox bodies',
      async run({ db }, now) {
        const cutoff = before(now, r.outboxDays);
        return inBatches(async () =>
          count(
            await db
              .updateTable('outbox')
              .set({ subject: '', text: '', html: '', params: '', headers: '' })
              .where('id', 'in', (eb) =>
                eb
                  .selectFrom('outbox')
                  .select('id')
                  .where('state', '=', 'sent')
                  .where('sent_at', '<', cutoff)
                  .where((w) =>
                    w.or([
                      w('subject', '!=', ''),
                      w('text', '!=', ''),
                      w('html', '!=', ''),
                      w('params', '!=', ''),
                      w('headers', '!=', ''),
                    ]),
                  )
                  .limit(BATCH),
              )
              .executeTakeFirst(),
          ),
        );
      },
    },
    {
      name: 'audit details',
      async run({ db }, now) {
        const cutoff = before(now, r.auditDetailsDays);
        return inBatches(async () =>
          count(
            await db
              .updateTable('audit_entries')
              .set({ before_json: null, after_json: null })
              .where('id', 'in', (eb) =>
                eb
                  .selectFrom('audit_entries')
                  .select('id')
                  .where('created_at', '<', cutoff)
                  .where((w) =>
                    w.or([w('before_json', 'is not', null), w('after_json', 'is not', null)]),
                  )
                  .limit(BATCH),
              )
              .executeTakeFirst(),
          ),
        );
      },
    },
    {
      name: 'documents of closed requests',
      async run(services, now) {
        const years = new Date(now);
        years.setUTCFullYear(years.getUTCFullYear() - r.documentsYears);
        const cutoff = years.toISOString();
        const store = fileStore(services.settings, services.db);
        const old = (db: Db) =>
          db
            .selectFrom('service_requests as r')
            .select('r.id')
            .where('r.status_id', 'in', closedStatuses)
            .where('r.updated_at', '<', cutoff)
            .where((w) =>
              w.or([
                w('r.document', '!=', ''),
                w.exists(
                  w.selectFrom('uploads as u').select('u.id').whereRef('u.request_id', '=', 'r.id'),
                ),
              ]),
            );
        return inBatches(
          () =>
            store.transact(services.db, async (trx, files) => {
              // Read again inside the transaction: a request reopened meanwhile keeps its files.
              const ids = (await old(trx).orderBy('r.id').limit(DOCUMENT_BATCH).execute()).map(
                (x) => x.id,
              );
              if (ids.length === 0) return 0;
              const uploads = await trx
                .selectFrom('uploads')
                .select(['id', 'stored_name', 'kind'])
                .where('request_id', 'in', ids)
                .execute();
              await dropUploads(trx, files, uploads);
              await trx
                .updateTable('service_requests')
                .set({ document: '' })
                .where('id', 'in', ids)
                .execute();
              await trx
                .updateTable('comments')
                .set({ document: '' })
                .where('request_id', 'in', ids)
                .where('document', '!=', '')
                .execute();
              return ids.length;
            }),
          DOCUMENT_BATCH,
        );
      },
    },
  ];
}

/** The retention sweep's lease lasts until shortly before the next hourly round. */
export const RETENTION_LEASE_MS = 55 * 60_000;

/**
 * Runs every retention rule, in one process at a time across all processes and boxes (a lease
 * in the database): answers what each rule changed, or null when another process holds the
 * lease. A rule that fails is reported and the others still run; the lease is then given back so
 * that the next round of any process tries again.
 */
export async function runRetention(
  services: FileServices & { settings: { retention: Retention } },
  holder: string,
  now: Date,
  report: (rule: string, err: unknown) => void,
): Promise<Record<string, number> | null> {
  if (
    !(await takeLease(
      services.db,
      'retention',
      holder,
      now,
      new Date(now.getTime() + RETENTION_LEASE_MS),
    ))
  )
    return null;
  const done: Record<string, number> = {};
  let failed = false;
  for (const rule of retentionRules(services.settings.retention)) {
    try {
      done[rule.name] = await rule.run(services, now);
    } catch (err) {
      failed = true;
      report(rule.name, err);
    }
  }
  if (failed) await releaseLease(services.db, 'retention', holder, now).catch(() => undefined);
  return done;
}
