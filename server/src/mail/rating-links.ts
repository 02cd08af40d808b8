import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { linkBase, type Settings } from '../config.js';
import type { Database } from '../db/schema.js';
import { mailKey } from './keys.js';

type Db = Kysely<Database>;

/** A rating link works this long after the completion it asks about. */
export const RATING_LINK_DAYS = 30;

/** What a rating link names: the request, its client, and when the link stops working. */
export interface RatingTarget {
  requestId: number;
  customerId: number;
  /** Unix seconds. */
  expires: number;
}

function sign(key: Buffer, t: RatingTarget): string {
  return createHmac('sha256', key)
    .update(`rating:${t.requestId}:${t.customerId}:${t.expires}`)
    .digest('base64url');
}

/** The query of a rating link without its score: r, c, e and the signature t. */
export async function ratingQuery(db: Db, target: RatingTarget): Promise<URLSearchParams> {
  return new URLSearchParams({
    r: String(target.requestId),
    c: String(target.customerId),
    e: String(target.expires),
    t: sign(await mailKey(db, 'rating'), target),
  });
}

/**
 * The five links of a completed request's mail, one per score (1 to 5), signed for the request and
 * its client and working for `RATING_LINK_DAYS` after `completedAt`.
 */
export async function ratingUrls(
  db: Db,
  settings: Settings,
  requestId: number,
  customerId: number,
  completedAt: Date,
): Promise<string[]> {
  const expires = Math.floor(completedAt.getTime() / 1000) + RATING_LINK_DAYS * 86_400;
  const query = await ratingQuery(db, { requestId, customerId, expires });
  return [1, 2, 3, 4, 5].map(
    (score) => `${linkBase(settings)}/mail/rating?${query.toString()}&s=${score}`,
  );
}

const ID = /^\d{1,12}$/;

/**
 * The request and client a rating link names, when its signature holds (whether or not it has
 * expired: the page still shows a rating given); undefined for anything forged or malformed.
 */
export async function checkRatingLink(
  db: Db,
  query: Record<string, unknown>,
): Promise<RatingTarget | undefined> {
  const text = (k: string) => (typeof query[k] === 'string' ? (query[k] as string) : '');
  const [r, c, e, token] = [text('r'), text('c'), text('e'), text('t')];
  if (!ID.test(r) || !ID.test(c) || !ID.test(e) || token.length > 100) return undefined;
  const target = { requestId: Number(r), customerId: Number(c), expires: Number(e) };
  const expected = Buffer.from(sign(await mailKey(db, 'rating'), target));
  const given = Buffer.from(token);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return target;
}
