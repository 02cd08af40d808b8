/*
 * Lets staff read and edit the app's labels by language and the site settings by key. Both kinds
 * of write look the row up first, update or insert it, and add the audit entry in the same
 * transaction. Settings additionally pass a check of their own where one is defined, and the
 * settings list fills in defaults for keys not yet stored.
 */
import { DEFAULT_OVERDUE_MINUTES, OVERDUE_SETTING } from '../../rules/overdue.js';
import { audit } from '../audit.js';
import type { LabelsReply, SettingsReply } from '../contract.js';
import { settingHelp } from '../setting-help.js';
import { DEFAULT_LANGUAGE_NAMES, LANGUAGE_NAMES_SETTING, languageNames } from '../languages.js';
import {
  body,
  noQuery,
  refuse,
  route,
  shortText,
  type ConsoleCtx,
  type ConsoleRoute,
  type CtxOf,
} from '../route.js';

/**
 * Query values arrive as text, so the range is kept by a pattern: '1' to '999' match, '0' and '01'
 * don't. It agrees with the integer bounds used when saving.
 */
const labelsSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { lang: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } },
  },
} as const;

async function labels(ctx: CtxOf<typeof labelsSchema>): Promise<LabelsReply> {
  // Language 1 is shown when the query names none.
  const lang = Number(ctx.query.lang ?? 1);
  const rows = await ctx.db
    .selectFrom('labels')
    .select(['id', 'key', 'value'])
    .where('lang', '=', lang)
    .orderBy('key')
    .execute();
  // Taken from the labels themselves, so a language appears in langs only once it has at least one
  // label.
  const langs = await ctx.db
    .selectFrom('labels')
    .select('lang')
    .distinct()
    .orderBy('lang')
    .execute();
  return {
    lang,
    langs: langs.map((l) => l.lang),
    lang_names: await languageNames(ctx.db),
    labels: rows,
  };
}

const setLabelSchema = {
  body: body(
    {
      lang: { type: 'integer', minimum: 1, maximum: 999 },
      key: shortText(200, 1),
      value: shortText(2000),
    },
    ['lang', 'key', 'value'],
  ),
} as const;

async function setLabel(ctx: CtxOf<typeof setLabelSchema>) {
  const { lang, key, value } = ctx.body;
  return ctx.db.transaction().execute(async (trx) => {
    // A label is identified by its language and key together; the same key in another language is
    // a separate row.
    const before = await trx
      .selectFrom('labels')
      .selectAll()
      .where('lang', '=', lang)
      .where('key', '=', key)
      .executeTakeFirst();
    if (before)
      await trx.updateTable('labels').set({ value }).where('id', '=', before.id).execute();
    else await trx.insertInto('labels').values({ lang, key, value }).execute();
    // The audit id joins both parts of the identity, for example '2:title' for the key 'title' in
    // language 2.
    await audit(trx, ctx, {
      action: before ? 'update' : 'create',
      entity: 'label',
      entityId: `${lang}:${key}`,
      before: before ? { value: before.value } : undefined,
      after: { value },
    });
    return { lang, key, value };
  });
}

/** Settings with a shape of their own, and why a value is refused. */
const SETTING_RULES: Record<string, (value: string) => string | undefined> = {
  // Returns undefined to accept, or the message to show. '90' passes; '', '0', '007' and '1.5' are
  // refused.
  [OVERDUE_SETTING]: (value) =>
    /^[1-9][0-9]{0,5}$/.test(value)
      ? undefined
      : 'Give the minutes as a whole number from 1 to 999999',
};

/** Settings listed with their defaults until they are first saved. */
const SETTING_DEFAULTS: Record<string, string> = {
  [OVERDUE_SETTING]: String(DEFAULT_OVERDUE_MINUTES),
  [LANGUAGE_NAMES_SETTING]: DEFAULT_LANGUAGE_NAMES,
};

async function listSettings(ctx: ConsoleCtx): Promise<SettingsReply> {
  const stored = await ctx.db.selectFrom('site_settings').selectAll().orderBy('key').execute();
  // A stored value takes precedence over its default. Defaults are only added to the reply, never
  // inserted by this read.
  const missing = Object.entries(SETTING_DEFAULTS)
    .filter(([key]) => !stored.some((s) => s.key === key))
    .map(([key, value]) => ({ key, value }));
  // Sorted again because the defaults were appended after the ordered rows. The comparison is by
  // character code, so capitals come before small letters.
  return {
    settings: [...stored, ...missing]
      .sort((a, b) => (a.key < b.key ? -1 : 1))
      .map((s) => ({ key: s.key, value: s.value, help: settingHelp(s.key) })),
  };
}

const setSettingSchema = {
  body: body(
    { key: { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,60}$' }, value: shortText(2000) },
    ['key', 'value'],
  ),
} as const;

async function setSetting(ctx: CtxOf<typeof setSettingSchema>) {
  const key = ctx.body.key;
  // Most keys may have no rule; then the value is accepted and stored exactly as sent. With a
  // rule, the trimmed text is both checked and saved, so ' 90 ' is stored as '90'.
  const rule = SETTING_RULES[key];
  const value = rule ? ctx.body.value.trim() : ctx.body.value;
  const refused = rule?.(value);
  // Refused before the transaction starts, so a bad value leaves neither a row nor an audit entry.
  if (refused) return refuse(400, refused, 'value');
  return ctx.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('site_settings')
      .selectAll()
      .where('key', '=', key)
      .executeTakeFirst();
    if (before)
      await trx.updateTable('site_settings').set({ value }).where('key', '=', key).execute();
    else await trx.insertInto('site_settings').values({ key, value }).execute();
    // The action follows what was really done: a setting shown with its default until now is
    // logged as 'create', with no earlier value.
    await audit(trx, ctx, {
      action: before ? 'update' : 'create',
      entity: 'setting',
      entityId: key,
      before: before ? { value: before.value } : undefined,
      after: { value },
    });
    return { key, value };
  });
}

const ADMIN = [] as const;

/** Content: the app's labels in each language, and the site settings. */
export function contentRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'GET',
      url: '/labels',
      access: ADMIN,
      schema: labelsSchema,
      handler: labels,
    }),
    route({
      method: 'POST',
      url: '/labels',
      access: ADMIN,
      schema: setLabelSchema,
      handler: setLabel,
    }),
    route({
      method: 'GET',
      url: '/settings',
      access: ADMIN,
      schema: { querystring: noQuery },
      handler: listSettings,
    }),
    route({
      method: 'POST',
      url: '/settings',
      access: ADMIN,
      schema: setSettingSchema,
      handler: setSetting,
    }),
  ];
}
