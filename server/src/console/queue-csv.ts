/*
 * Builds the CSV download of the request queue: `queueCsv` gives `sendCsv` the filtered query, the
 * sort order, the columns and a callback that completes each batch of rows. Status names are read
 * once up front, while ratings are looked up batch by batch, so both are on a row before the
 * columns read it.
 */
import type { FastifyReply } from 'fastify';
import type { requestQuery, RequestJoined } from '../data/requests.js';
import { scoresOf } from '../data/ratings.js';
import { statusNames } from '../data/statuses.js';
import { listDateTime, type ServiceZone } from '../time.js';
import { sendCsv, type CsvColumn, type SortKey } from './csv.js';
import type { ConsoleCtx } from './route.js';

type Row = RequestJoined & { status: string; score: number | null };

/**
 * Takes the zone as a parameter because both timestamps are formatted in it; `due_date` goes out
 * as stored. Joined names that may be null become an empty text.
 */
const columns = (zone: ServiceZone): CsvColumn<Row>[] => [
  { header: 'Request', value: (r) => r.id },
  { header: 'Filed', value: (r) => listDateTime(r.created_at, zone) },
  { header: 'Status', value: (r) => r.status },
  { header: 'Service', value: (r) => r.p_name ?? '' },
  { header: 'Category', value: (r) => r.cat_name ?? '' },
  { header: 'Client', value: (r) => r.client_name },
  { header: 'Client id', value: (r) => r.customer_id },
  { header: 'Contact person', value: (r) => r.contact_person },
  { header: 'Location', value: (r) => r.location_name ?? '' },
  { header: 'Due date', value: (r) => r.due_date },
  { header: 'Employee', value: (r) => r.emp_name ?? '' },
  { header: 'Priority', value: (r) => r.prioriy },
  { header: 'Service charge (₹)', value: (r) => r.service_charge_paise, rupees: true },
  { header: 'Advance (₹)', value: (r) => r.advance_paise, rupees: true },
  { header: 'Third-party amount (₹)', value: (r) => r.party_amount_paise, rupees: true },
  { header: 'LPV amount (₹)', value: (r) => r.lpv_amount_paise, rupees: true },
  { header: 'Last changed', value: (r) => listDateTime(r.updated_at, zone) },
  { header: 'Client rating (1-5)', value: (r) => r.score },
];

/** The request queue as filtered, every row, in the order asked for, as a CSV file. */
export async function queueCsv(
  ctx: ConsoleCtx,
  query: ReturnType<typeof requestQuery>,
  sort: string,
  dir: SortKey['dir'],
): Promise<FastifyReply> {
  const names = await statusNames(ctx.db);
  // The request id breaks ties, in the same direction, so rows with equal sort values keep a
  // definite order. Sorting by `r.id` needs no second key.
  const order: SortKey[] = [{ ref: sort, dir }, ...(sort === 'r.id' ? [] : [{ ref: 'r.id', dir }])];
  return sendCsv(ctx, {
    list: 'requests',
    query,
    order,
    rows: async (batch) => {
      // One lookup covers the whole batch instead of one per row.
      const scores = await scoresOf(
        ctx.db,
        batch.map((r) => r.id),
      );
      // A status id without a name gives an empty text, and an unrated request a null score.
      return batch.map((r) => ({
        ...r,
        status: names[r.status_id] ?? '',
        score: scores.get(r.id) ?? null,
      }));
    },
    columns: columns(ctx.settings.serviceZone),
    filters: ctx.query,
  });
}
