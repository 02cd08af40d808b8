import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The site setting naming the languages of the label tables: "1: English, 2: हिन्दी". */
export const LANGUAGE_NAMES_SETTING = 'language_names';
export const DEFAULT_LANGUAGE_NAMES = '1: English';

/** The names of the label tables' languages by id, as the setting gives them. */
export function readLanguageNames(text: string): Record<number, string> {
  const names: Record<number, string> = {};
  for (const part of text.split(',')) {
    const m = /^\s*(\d{1,6})\s*[:=]\s*(.*\S)\s*$/.exec(part);
    if (m) names[Number(m[1])] = m[2]!.slice(0, 60);
  }
  return names;
}

export async function languageNames(db: Kysely<Database>): Promise<Record<number, string>> {
  const row = await db
    .selectFrom('site_settings')
    .select('value')
    .where('key', '=', LANGUAGE_NAMES_SETTING)
    .executeTakeFirst();
  return readLanguageNames(row?.value ?? DEFAULT_LANGUAGE_NAMES);
}
