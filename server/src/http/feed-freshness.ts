/**
 * How a poll of the bell's feed (`transactions/notify`, routes/notifications.ts) stays fresh.
 *
 * A poll is answered through four caches, none of which asks the tables the feed shows:
 * 1. kept session rows (access/kept-sessions.ts, SQLite): the session with the customer's
 *    signed-in columns, among them `unseen_notifications` and `feed_version`. A customer's rows
 *    go when the `session_changes` log names them; the log is written by the triggers of the
 *    session-changes migration (0016) on every update of those columns, and read when the WAL
 *    index header (db/wal-header.ts) or SQLite's data version moved;
 * 2. batched session reads (access/batched-reads.ts, PostgreSQL): no rows are kept, each poll's
 *    read goes out after the poll came in, so the columns are as fresh as the last commit;
 * 3. the frozen customer of a session row (access/sessions.ts), built once per row read;
 * 4. the built feed replies (http/feed.ts), kept per customer while `feed_version`,
 *    `unseen_notifications` and the service's time zone are the same.
 *
 * So every write that changes what the feed lists must change `customers.unseen_notifications`
 * (the count, kept by the triggers of the scale migration, 0003, and on PostgreSQL 0011) or raise
 * `customers.feed_version` (the triggers of the feed migration, 0011), in its own transaction. The
 * tables and columns the feed's query reads, and the triggers that answer for each, are below. A
 * column added to the feed's query needs a trigger in a new migration and its line here: the
 * notifications tests check that the query reads nothing this list leaves out, that the triggers
 * named exist on their tables, and that a write of each column shows in the very next poll.
 */

export interface FeedRead {
  table: 'notifications' | 'service_requests' | 'products';
  /** Columns the feed shows or selects by; a change of any must reach the next poll. */
  columns: readonly string[];
  /** Columns the feed joins by only (ids, which no write changes). */
  keys: readonly string[];
  /** The triggers that raise the feed version (and the count) on a change of the columns. */
  triggers: { sqlite: readonly string[]; postgres: readonly string[] };
}

export const FEED_READS: readonly FeedRead[] = [
  {
    table: 'notifications',
    columns: ['customer_id', 'request_id', 'status_id', 'created_at', 'seen'],
    keys: ['id'],
    triggers: {
      sqlite: [
        'notifications_unseen_insert',
        'notifications_unseen_delete',
        'notifications_unseen_update',
        'notifications_feed_insert',
        'notifications_feed_delete',
        'notifications_feed_update',
      ],
      postgres: [
        'notifications_counted_insert',
        'notifications_counted_delete',
        'notifications_counted_update',
      ],
    },
  },
  {
    // A deleted request takes its notifications with it (their delete triggers answer).
    table: 'service_requests',
    columns: ['product_id'],
    keys: ['id'],
    triggers: { sqlite: ['requests_feed_product'], postgres: ['requests_counted_update'] },
  },
  {
    // A deleted service leaves its requests without one (an update of their product_id).
    table: 'products',
    columns: ['name'],
    keys: ['id'],
    triggers: { sqlite: ['products_renamed'], postgres: ['products_renamed'] },
  },
];

/** The customer columns a poll reads with its session: the count and the version above. */
export const FEED_SIGNALS = ['unseen_notifications', 'feed_version'] as const;
