import type { Kysely } from 'kysely';
import type { Customer, Database } from '../db/schema.js';
import { emailKey, normaliseMobile } from '../input.js';

/** Finds an account by e-mail address or by mobile number in any spelling. */
export async function findByLogin(
  db: Kysely<Database>,
  login: string,
): Promise<Customer | undefined> {
  if (login.includes('@')) {
    return db
      .selectFrom('customers')
      .selectAll()
      .where('email', '=', emailKey(login))
      .executeTakeFirst();
  }
  const key = normaliseMobile(login);
  if (key === undefined) return undefined;
  return db.selectFrom('customers').selectAll().where('mobile_key', '=', key).executeTakeFirst();
}
