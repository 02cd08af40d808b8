import { sql, type Expression, type SqlBool } from 'kysely';
import type { DialectName } from '../db/database.js';
import { likeContains } from './list-pages.js';

/**
 * The console's text searches. What a search finds is one rule (a lowered text containing the
 * lowered search, and for the queue a request's id); how it is found depends on the engine:
 * - SQLite: trigram full-text tables (migration 0028) hold the lowered texts by row id, and a
 *   GLOB on them is answered from the index;
 * - PostgreSQL: trigram indexes on the compared expressions; the queue's texts of other tables
 *   become arrays of ids, which the request indexes take in one bitmap scan with the others.
 * A trigram index needs three characters; a shorter search (or, on SQLite, one holding a GLOB
 * wildcard) is answered by reading every row, as it always was.
 */

/** Three characters or more (trigrams are of characters, not bytes). */
function longEnough(text: string): boolean {
  return [...text].length >= 3;
}

/** Whether the indexes can answer a search for `text` (already lowered). */
function indexed(dialect: DialectName, text: string): boolean {
  return longEnough(text) && (dialect === 'postgres' || !/[*?[]/.test(text));
}

/** A GLOB pattern matching texts that contain `text` (which holds no wildcard). */
function globContains(text: string): string {
  return `*${text}*`;
}

/**
 * The queue's search: the request whose id is the search, or whose client's name, service's name
 * or contact person contains it, letter case aside. `search` is trimmed and not empty.
 */
export function requestSearch(dialect: DialectName, search: string): Expression<SqlBool> {
  const lowered = search.toLowerCase();
  const like = likeContains(lowered);
  const asId = /^\d{1,9}$/.test(search) ? Number(search) : -1;
  // Every request has its client; one without a service has no name to match.
  const products = sql`select sp.id from products as sp where lower(coalesce(sp.name, '')) like ${like}`;
  // Without an index: the names are matched once each, not once for each of their requests.
  if (!indexed(dialect, lowered))
    return sql<SqlBool>`(r.id = ${asId}
      or r.customer_id in (select sc.id from customers as sc where lower(sc.username) like ${like})
      or r.product_id in (${products})
      or lower(r.contact_person) like ${like})`;
  if (dialect === 'postgres')
    return sql<SqlBool>`(r.id = ${asId}
      or r.customer_id = any(array(select sc.id from customers as sc where lower(sc.username) like ${like}))
      or r.product_id = any(array(${products}))
      or lower(r.contact_person) like ${like})`;
  // One list of ids, which SQLite reads the requests by (rather than testing each request).
  const glob = globContains(lowered);
  return sql<SqlBool>`r.id in (select ${asId}
    union select sr.id from service_requests as sr
      where sr.customer_id in (select rowid from customer_search where name glob ${glob})
    union select sr.id from service_requests as sr where sr.product_id in (${products})
    union select rowid from request_search where contact glob ${glob})`;
}

/**
 * The customer list's search: name or e-mail containing the search, letter case aside, or mobile
 * number containing its digits. `search` is trimmed and not empty.
 */
export function customerSearch(dialect: DialectName, search: string): Expression<SqlBool> {
  const lowered = search.toLowerCase();
  const like = likeContains(lowered);
  const digits = lowered.replace(/\D/g, '') || '-';
  const mobile = `%${digits}%`;
  // PostgreSQL's indexes are on these very expressions.
  if (dialect === 'postgres' || !indexed(dialect, lowered))
    return sql<SqlBool>`(lower(c.username) like ${like}
      or c.email like ${like}
      or c.mobile_key like ${mobile})`;
  // SQLite's LIKE ignores the case of ASCII letters only, as lower() lowers those only: the
  // table's lowered e-mail, searched case-sensitively, matches the same rows.
  const glob = globContains(lowered);
  return longEnough(digits)
    ? sql<SqlBool>`c.id in (select rowid from customer_search
        where name glob ${glob} or email glob ${glob} or mobile glob ${globContains(digits)})`
    : // Fewer than three digits are looked for in the (narrow) index of mobile numbers.
      sql<SqlBool>`c.id in (select rowid from customer_search
        where name glob ${glob} or email glob ${glob}
        union select sm.id from customers as sm where sm.mobile_key like ${mobile})`;
}
