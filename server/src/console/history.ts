/*
 * Builds one request's timeline by reading five sources and turning each row into an entry of the
 * same shape. The rows are fetched together, the employee names they need are loaded next, and
 * then the sources are walked in a fixed order. That order matters: the app and staff passes
 * collect instants and comment ids, which the comment pass uses to drop duplicates. A final sort
 * by instant keeps the walking order for ties.
 */
import type { Kysely } from 'kysely';
import { requestEvents } from '../data/requests.js';
import type { Database } from '../db/schema.js';
import { ROLE } from '../rules/roles.js';
import { listDateTime, type ServiceZone } from '../time.js';
import type { HistoryEntry } from './contract.js';
import { changesOf, employeesNamed, loadNames } from './humanise.js';
import { rupeesText } from '../money.js';

type Db = Kysely<Database>;

/**
 * Audit actions missing from this map are shown as 'amounts', the fallback in historyOf.
 */
const STAFF_KINDS: Record<string, HistoryEntry['kind']> = {
  assign: 'assigned',
  status: 'status',
  amounts: 'amounts',
  comment: 'comment',
};

/**
 * Everything that happened to a request, oldest first: its filing, the client's edits and the
 * employee's status changes in the app, the staff's changes in the console (from the audit log),
 * comments, and payments and LPV entries tied to it. The service's automatic comments are left
 * out where an entry says the same (a status change, a client's edit, a staff comment).
 */
export async function historyOf(
  db: Db,
  row: { id: number; created_at: string | Date; client_name: string; p_name: string | null },
  offset: ServiceZone,
): Promise<HistoryEntry[]> {
  const id = row.id;
  // The reads don't depend on each other, so they run together. The audit log keeps entity ids as
  // text, hence String(id).
  const [events, audits, comments, payments, lpv] = await Promise.all([
    requestEvents(db, id),
    db
      .selectFrom('audit_entries as a')
      .leftJoin('staff_accounts as s', 's.id', 'a.staff_id')
      .select(['a.id', 'a.action', 'a.before_json', 'a.after_json', 'a.created_at', 's.name'])
      .where('a.entity', '=', 'request')
      .where('a.entity_id', '=', String(id))
      .orderBy('a.id')
      .execute(),
    db
      .selectFrom('comments as m')
      .leftJoin('customers as c', 'c.id', 'm.author_id')
      .select(['m.id', 'm.status', 'm.comment', 'm.created_at', 'c.username', 'c.role'])
      .where('m.request_id', '=', id)
      .orderBy('m.id')
      .execute(),
    db
      .selectFrom('payments')
      .select(['id', 'amount_paise', 'method', 'reverses_id', 'reason', 'created_at'])
      .where('request_id', '=', id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('lpv_entries')
      .select(['id', 'lpv_amount_paise', 'reverses_id', 'reason', 'created_at'])
      .where('request_id', '=', id)
      .orderBy('id')
      .execute(),
  ]);
  // A null column stays null, which changesOf treats as having no fields. Malformed JSON throws
  // and fails the whole history.
  const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));
  const parsedAudits = audits.map((a) => ({
    ...a,
    before: parse(a.before_json),
    after: parse(a.after_json),
  }));
  const parsedEvents = events.map((e) => ({
    ...e,
    before: parse(e.before_json),
    after: parse(e.after_json),
  }));
  // Only audit entries are searched for employee ids; an id found nowhere there reads as "#7" in
  // the changes.
  const names = await loadNames(db, [
    ...parsedAudits.flatMap((a) => employeesNamed(a.before, a.after)),
  ]);
  // Strings and dates become one UTC format, so instants can be matched by equality in the sets
  // below and sorted as plain text.
  const iso = (at: string | Date) => new Date(at).toISOString();
  const entries: HistoryEntry[] = [];
  const add = (at: string | Date, e: Omit<HistoryEntry, 'at' | 'date_time'>) =>
    entries.push({ at: iso(at), date_time: listDateTime(iso(at), offset), ...e });

  add(row.created_at, {
    actor: `${row.client_name} (client)`,
    kind: 'filed',
    text: `Filed${row.p_name ? ` for ${row.p_name}` : ''}`,
    changes: [],
  });
  // Instants, to the millisecond, of status changes and client edits. Both sets must be complete
  // before the comments are walked; a comment stamped even 1 ms later is not matched.
  const statusAt = new Set<string>();
  const editAt = new Set<string>();
  for (const e of parsedEvents) {
    const who = `${e.actor_name ?? 'Someone'} (${e.actor_role === ROLE.employee ? 'employee' : 'client'})`;
    if (e.kind === 'status') statusAt.add(iso(e.created_at));
    if (e.kind === 'edited') editAt.add(iso(e.created_at));
    add(e.created_at, {
      actor: who,
      kind: e.kind === 'status' ? 'status' : 'edited',
      text: e.kind === 'status' ? 'Changed the status' : 'Edited the request',
      changes: changesOf(e.before, e.after, names),
    });
  }
  const staffComments = new Set<number>();
  for (const a of parsedAudits) {
    const kind = STAFF_KINDS[a.action] ?? 'amounts';
    if (kind === 'status') statusAt.add(iso(a.created_at));
    const after = (a.after ?? {}) as Record<string, unknown>;
    if (typeof after.comment_id === 'number') staffComments.add(after.comment_id);
    const comment = typeof after.comment === 'string' ? after.comment : '';
    // A status change with after { status_id: 2, comment: 'Done' } reads "Changed the status:
    // Done" with a single Status line. Keys set to undefined still count as fields in changesOf,
    // so the filter has to remove their lines.
    add(a.created_at, {
      actor: `${a.name ?? 'Staff'} (staff)`,
      kind,
      text:
        kind === 'comment'
          ? `Commented: ${comment}`
          : kind === 'assigned'
            ? 'Assigned the request'
            : kind === 'status'
              ? `Changed the status${comment ? `: ${comment}` : ''}`
              : 'Changed the amounts',
      changes: changesOf(
        a.before,
        kind === 'comment' ? null : { ...after, comment: undefined, comment_id: undefined },
        names,
      ).filter((c) => c.field !== 'Comment' && c.field !== 'Comment id'),
    });
  }
  for (const m of comments) {
    const at = iso(m.created_at);
    // Compared with the stored code, "Status changed to InProgress", not the label "In progress"
    // that staff read.
    const auto =
      m.status !== null && m.comment === `Status changed to ${names.statusCodes[m.status]}`;
    if (staffComments.has(m.id)) continue;
    // An automatic comment with no status change at its instant is kept, and is the only trace of
    // that change here.
    if (auto && statusAt.has(at)) continue;
    if (m.username === null && m.comment.startsWith('The client edited') && editAt.has(at))
      continue;
    // A comment the console's status change wrote with it is in that entry already.
    if (m.username === null && statusAt.has(at)) continue;
    const who =
      m.username === null
        ? 'Service'
        : `${m.username} (${m.role === ROLE.employee ? 'employee' : 'client'})`;
    add(m.created_at, {
      actor: who,
      kind: auto ? 'status' : 'comment',
      text: auto ? m.comment : `Commented: ${m.comment}`,
      changes: [],
    });
  }
  // Withdrawal payouts are stored without a request id, so they don't appear here.
  for (const p of payments)
    add(p.created_at, {
      actor: 'Accounts',
      kind: 'payment',
      text:
        p.reverses_id !== null
          ? `Payment ${p.reverses_id} reversed (${rupeesText(p.amount_paise)}): ${p.reason}`
          : `Payment of ${rupeesText(p.amount_paise)} recorded (${p.method})`,
      changes: [],
    });
  for (const v of lpv)
    add(v.created_at, {
      actor: 'Accounts',
      kind: 'lpv',
      text:
        v.reverses_id !== null
          ? `LPV entry ${v.reverses_id} reversed (${rupeesText(v.lpv_amount_paise)}): ${v.reason}`
          : `LPV entry of ${rupeesText(v.lpv_amount_paise)} recorded`,
      changes: [],
    });
  // Oldest first; entries of one instant stay in the order above (filed, app, staff, ...).
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (a.e.at < b.e.at ? -1 : a.e.at > b.e.at ? 1 : a.i - b.i))
    .map(({ e }) => e);
}
