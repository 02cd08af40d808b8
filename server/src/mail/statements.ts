import type { Kysely } from 'kysely';
import type { Settings } from '../config.js';
import { clientsWithActivity, previousMonth, statementOf } from '../data/statements.js';
import type { Database } from '../db/schema.js';
import { monthName } from '../files/statement-pdf.js';
import type { StatementRenderer } from '../files/statement-renderer.js';
import { ROLE } from '../rules/roles.js';
import { localDate, localDayStart } from '../time.js';
import { enqueue } from './outbox.js';
import type { MailAttachment } from './smtp.js';

type Db = Kysely<Database>;

/** Clients whose mails one transaction of the monthly run writes. */
export const STATEMENT_BATCH = 100;
/** The run of a month starts within this many days of the month after it (a server down on the 1st catches up). */
const START_WITHIN_DAYS = 7;

/** The statement mail's key: one per client and month, whatever runs write it. */
export const statementKey = (month: string, customerId: number) =>
  `statement:${month}:${customerId}`;

/**
 * The monthly statements, run with the coordinators' periodic mails: from the 1st of a month
 * (service-local) it writes last month's statement mail for every client with a payment or an LPV
 * entry in it, a batch of clients per transaction together with how far the run got. A process
 * that dies mid-run leaves the last batch undone; the next round (in any process) goes on from
 * there, and each mail's key keeps a client from getting a second one whatever runs overlap.
 * Clients who turned the statements off get none (the outbox refuses them). The PDFs are made when
 * each mail is sent, off the main thread (`statementAttachments`).
 */
export async function statementSchedule(
  db: Db,
  settings: Settings,
  now: Date,
  batch = STATEMENT_BATCH,
): Promise<number> {
  const zone = settings.serviceZone;
  const today = localDate(now, zone);
  if (Number(today.slice(8, 10)) > START_WITHIN_DAYS) return 0;
  const month = previousMonth(today);
  await db
    .insertInto('statement_runs')
    .values({ month, started_at: now.toISOString() })
    .onConflict((oc) => oc.column('month').doNothing())
    .execute();
  let written = 0;
  for (;;) {
    const run = await db
      .selectFrom('statement_runs')
      .selectAll()
      .where('month', '=', month)
      .executeTakeFirstOrThrow();
    if (run.done_at !== null) return written;
    const ids = await clientsWithActivity(db, month, zone, run.after_customer, batch);
    written += await db.transaction().execute(async (trx) => {
      const clients =
        ids.length === 0
          ? []
          : await trx
              .selectFrom('customers')
              .select(['id', 'username', 'email'])
              .where('id', 'in', ids)
              .where('role', '!=', ROLE.employee)
              .orderBy('id')
              .execute();
      let n = 0;
      for (const c of clients) {
        if (c.email === '') continue;
        const id = await enqueue(
          trx,
          {
            channel: 'email',
            to: c.email,
            text: '',
            kind: 'monthly-statement',
            customerId: c.id,
            dedupeKey: statementKey(month, c.id),
            params: {
              name: c.username,
              month: monthName(month),
              period: month,
              customer: String(c.id),
            },
          },
          now,
        );
        if (id !== undefined) n += 1;
      }
      const last = ids.at(-1);
      // Never backwards: another process's run may have gone further meanwhile.
      if (last !== undefined)
        await trx
          .updateTable('statement_runs')
          .set({ after_customer: last })
          .where('month', '=', month)
          .where('after_customer', '<', last)
          .execute();
      await trx
        .updateTable('statement_runs')
        .set((eb) => ({
          written: eb('written', '+', n),
          ...(ids.length < batch ? { done_at: now.toISOString() } : {}),
        }))
        .where('month', '=', month)
        .execute();
      return n;
    });
    if (ids.length < batch) return written;
    // The requests waiting meanwhile go first (SQLite's calls do not give the loop a turn).
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The statement PDF a monthly-statement mail carries, made when the mail is sent. */
export async function statementAttachments(
  db: Db,
  settings: Settings,
  renderer: StatementRenderer,
  row: { kind: string; params: string },
): Promise<MailAttachment[]> {
  if (row.kind !== 'monthly-statement') return [];
  const params = JSON.parse(row.params) as Record<string, string>;
  const month = params.period ?? '';
  const statement = await statementOf(db, Number(params.customer), month, settings.serviceZone);
  if (!statement) throw new Error('the client of this statement is gone');
  const [y, m] = month.split('-').map(Number) as [number, number];
  // Dated the first of the month after, so a mail sent again carries the same file.
  const dated = localDayStart(m === 12 ? y + 1 : y, m === 12 ? 1 : m + 1, 1, settings.serviceZone);
  return [
    {
      filename: `statement-${month}.pdf`,
      content: await renderer.render(statement, dated),
      contentType: 'application/pdf',
    },
  ];
}
