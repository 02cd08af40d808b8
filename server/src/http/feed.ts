import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { sql, type Kysely } from 'kysely';
import { preferredEncoding, type Encoding } from './accept-encoding.js';
import type { SignedIn } from '../access/sessions.js';
import { compiledOnce } from '../db/compiled.js';
import { fixedLimit } from '../db/database.js';
import { COMPRESS_THRESHOLD } from './compression.js';
import type { Database } from '../db/schema.js';
import { STATUS_NAMES } from '../rules/status.js';
import { listDateTime, type ServiceZone } from '../time.js';

/** Most entries the feed lists; the count covers all unseen ones. */
export const FEED_LIMIT = 50;

/** Bytes of built replies a process keeps (about 7 kB for a feed of 50 entries). */
export const FEED_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * The caller's newest unseen notifications, read from the partial index of unseen entries in id
 * order and stopped at the limit, so a poll costs the same with 10 or 100,000 unseen. The app polls
 * this every few seconds while signed in, so it is compiled once. What it reads is listed, with
 * what keeps a reply built from it fresh, in feed-freshness.ts.
 */
export const feedSelect = (db: Kysely<Database>, { customerId }: { customerId: number }) =>
  db
    .selectFrom('notifications as n')
    .innerJoin('service_requests as r', 'r.id', 'n.request_id')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .select(['n.id', 'n.request_id', 'n.status_id', 'n.created_at', 'p.name'])
    .where('n.customer_id', '=', customerId)
    // A literal, not a bound value: only then may the database use the partial index of unseen entries.
    .where('n.seen', '=', sql.lit(0))
    .orderBy('n.id', 'desc')
    .limit(fixedLimit(FEED_LIMIT));

const feedQuery = compiledOnce(['customerId'], feedSelect);

const FEED_ENCODINGS = ['br', 'gzip'] as const;
/** Accept-Encoding headers seen, with the encoding each picks (clients send a few forms). */
const picked = new Map<string, Encoding | undefined>();

/** The feed's encoding for a header, worked out once per distinct header. */
function feedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  if (picked.has(header)) return picked.get(header);
  const encoding = preferredEncoding(header, FEED_ENCODINGS);
  if (picked.size >= 64) picked.clear();
  picked.set(header, encoding);
  return encoding;
}

/** A feed reply serialised once, with its compressed forms made when first asked for. */
export class FeedReply {
  private gzip: Buffer | undefined;
  private br: Buffer | undefined;

  constructor(readonly json: Buffer) {}

  /** Whether the reply is sent compressed to clients that accept it (as other replies are). */
  get compressible(): boolean {
    return this.json.length >= COMPRESS_THRESHOLD;
  }

  /** The body in the best encoding the client accepts, and that encoding (or none). */
  encoded(acceptEncoding: string | undefined): { body: Buffer; encoding?: Encoding } {
    if (!this.compressible) return { body: this.json };
    const encoding = feedEncoding(acceptEncoding);
    if (encoding === 'br') {
      this.br ??= brotliCompressSync(this.json, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: this.json.length,
        },
      });
      return { body: this.br, encoding };
    }
    if (encoding === 'gzip') {
      this.gzip ??= gzipSync(this.json, { level: 6 });
      return { body: this.gzip, encoding };
    }
    return { body: this.json };
  }
}

const EMPTY = new FeedReply(Buffer.from(JSON.stringify({ notification: 0, views: [] })));

interface Kept {
  version: number;
  unseen: number;
  zone: ServiceZone;
  reply: FeedReply;
  /** Bytes counted for the reply: its JSON and room for its compressed forms. */
  cost: number;
}

/** Built replies by customer, oldest first, within a byte budget. */
class KeptReplies {
  private readonly byCustomer = new Map<number, Kept>();
  private bytes = 0;

  get(customerId: number): Kept | undefined {
    return this.byCustomer.get(customerId);
  }

  set(customerId: number, entry: Omit<Kept, 'cost'>): void {
    this.drop(customerId);
    const cost = Math.ceil(entry.reply.json.length * 1.5) + 200;
    this.byCustomer.set(customerId, { ...entry, cost });
    this.bytes += cost;
    for (const id of this.byCustomer.keys()) {
      if (this.bytes <= FEED_CACHE_BYTES) break;
      this.drop(id);
    }
  }

  private drop(customerId: number): void {
    const old = this.byCustomer.get(customerId);
    if (!old) return;
    this.bytes -= old.cost;
    this.byCustomer.delete(customerId);
  }
}

/** Kept replies per database (a test process opens many). */
const kept = new WeakMap<Kysely<Database>, KeptReplies>();

/**
 * The polled feed of a signed-in customer. Its count is the customer's maintained number of unseen
 * entries, read with the session; when it is 0 (most polls) no query runs. Otherwise the reply
 * built for the same feed version (which the database's triggers raise whenever an unseen entry,
 * its request or its service changes) is sent again; a new version builds a new one. The version
 * is read before the entries, so a kept reply is never older than its version. Every piece that
 * keeps the count and the version true is named in feed-freshness.ts.
 */
export function feedReply(
  db: Kysely<Database>,
  me: SignedIn,
  zone: ServiceZone,
): FeedReply | Promise<FeedReply> {
  const unseen = me.unseen_notifications;
  if (unseen <= 0) return EMPTY;
  const version = Number(me.feed_version);
  let replies = kept.get(db);
  if (!replies) kept.set(db, (replies = new KeptReplies()));
  const hit = replies.get(me.id);
  if (hit && hit.version === version && hit.unseen === unseen && hit.zone === zone)
    return hit.reply;
  return buildFeed(db, replies, me, unseen, version, zone);
}

/** Reads the entries and builds the reply for a feed version, and keeps it. */
async function buildFeed(
  db: Kysely<Database>,
  replies: KeptReplies,
  me: SignedIn,
  unseen: number,
  version: number,
  zone: ServiceZone,
): Promise<FeedReply> {
  const rows = await feedQuery(db, { customerId: me.id });
  const reply = new FeedReply(
    Buffer.from(
      JSON.stringify({
        notification: unseen,
        views: rows.map((n) => ({
          id: n.id,
          transact_id: n.request_id,
          name: n.name,
          status_id: n.status_id,
          status: n.status_id === null ? '' : (STATUS_NAMES[n.status_id] ?? ''),
          created_at: listDateTime(n.created_at, zone),
        })),
      }),
    ),
  );
  replies.set(me.id, { version, unseen, zone, reply });
  return reply;
}
