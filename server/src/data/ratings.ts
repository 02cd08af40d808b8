import type { Kysely, Selectable } from 'kysely';
import type { Database, RequestRatingsTable } from '../db/schema.js';
import { STATUS } from '../rules/status.js';

type Db = Kysely<Database>;
export type Rating = Selectable<RequestRatingsTable>;

/** A rating can be changed for this long after it was first given. */
export const RATING_CHANGE_MS = 7 * 86_400_000;
/** Scores that tell the coordinators of an unhappy client. */
export const UNHAPPY_SCORE = 2;
export const COMMENT_MAX = 1000;

/** The request a rating is about, as the rating page shows it. */
export interface RatedRequest {
  id: number;
  customer_id: number;
  employee_id: number | null;
  status_id: number;
  completed_at: string | null;
  service: string | null;
}

export async function ratedRequest(db: Db, requestId: number): Promise<RatedRequest | undefined> {
  return db
    .selectFrom('service_requests as r')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .select([
      'r.id',
      'r.customer_id',
      'r.employee_id',
      'r.status_id',
      'r.completed_at',
      'p.name as service',
    ])
    .where('r.id', '=', requestId)
    .executeTakeFirst();
}

export async function ratingOf(db: Db, requestId: number): Promise<Rating | undefined> {
  return db
    .selectFrom('request_ratings')
    .selectAll()
    .where('request_id', '=', requestId)
    .executeTakeFirst();
}

/** Whether a request completed once is no longer completed (staff took it up again). */
export function reopened(r: Pick<RatedRequest, 'status_id' | 'completed_at'>): boolean {
  return r.completed_at !== null && r.status_id !== STATUS.completed;
}

export function changeable(rating: Rating | undefined, now: Date): boolean {
  return !rating || now.getTime() - Date.parse(rating.created_at) <= RATING_CHANGE_MS;
}

/** Low scores given or changed to within [since, until], newest first: the coordinators' digest lists them. */
export async function unhappyRatings(db: Db, since: string, until: string) {
  return db
    .selectFrom('request_ratings as g')
    .innerJoin('service_requests as r', 'r.id', 'g.request_id')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .select(['g.request_id', 'g.score', 'g.comment', 'p.name as service'])
    .where('g.score', '<=', UNHAPPY_SCORE)
    .where('g.updated_at', '>=', since)
    .where('g.updated_at', '<=', until)
    .orderBy('g.updated_at', 'desc')
    .limit(200)
    .execute();
}

/** The scores of some requests, by request id (those rated only). */
export async function scoresOf(
  db: Db,
  requestIds: readonly number[],
): Promise<Map<number, number>> {
  if (requestIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('request_ratings')
    .select(['request_id', 'score'])
    .where('request_id', 'in', [...requestIds])
    .execute();
  return new Map(rows.map((r) => [r.request_id, r.score]));
}
