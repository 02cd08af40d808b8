/*
 * Lets the console edit mail templates, look at undelivered messages and manage what mail a
 * customer gets. A template is stored per language and kind only when it differs from the built-in
 * one by choice, so listing merges stored rows over defaults and a reset simply deletes the row.
 * Opt-outs and bounces follow the same idea: a row means mail is off or the address bounced, and
 * no row means neither. The writing handlers work in a transaction that also holds the audit
 * entry, and answer `changed: false` with no entry when there was nothing to do.
 */
import {
  DEFAULT_TEMPLATES,
  MAIL_KINDS,
  OPTIONAL_KINDS,
  SAMPLE_PARAMS,
  isMailKind,
  isOptionalKind,
  renderTemplate,
  type MailKind,
} from '../../mail/texts.js';
import { COORDINATOR_LEAD_SETTING, DIGEST_HOUR_SETTING } from '../../mail/notices.js';
import { DAILY_CAP_SETTING, DEFAULT_DAILY_CAP } from '../../mail/outbox.js';
import { DEFAULT_OVERDUE_MINUTES, OVERDUE_SETTING } from '../../rules/overdue.js';
import { MAIL_LANG_SETTING } from '../../mail/texts.js';
import { listDateTime } from '../../time.js';
import { safeMailHtml } from '../../mail/sanitise.js';
import { linkBase } from '../../config.js';
import { audit, type AuditAction } from '../audit.js';
import type {
  CustomerMailReply,
  MailFailuresReply,
  MailPreview,
  MailTemplatesReply,
} from '../contract.js';
import {
  body,
  idParams,
  intText,
  paramId,
  refuse,
  shortText,
  route,
  type ConsoleCtx,
  type ConsoleRoute,
  type CtxOf,
} from '../route.js';

/** Mail texts and the outbox's failures are the administrators'; customers' opt-outs as customers. */
const ADMINS = [] as const;
const READERS = ['coordinator', 'accounts'] as const;
/**
 * The accounts staff can see a customer's mail choices through `READERS` but not change them.
 */
const CHANGERS = ['coordinator'] as const;

/** The placeholders a kind's template may use. */
function placeholders(kind: MailKind): string[] {
  // `at` and `items` are raw facts that templates use under other names, `time` and `list`. Sample
  // keys `name` and `at` on a kind that is not optional give `name`, `time`, `link`. The set at
  // the end removes doubles, since a kind's sample facts may already hold a `link`.
  const keys = Object.keys(SAMPLE_PARAMS[kind]).filter((k) => k !== 'at' && k !== 'items');
  if ('at' in SAMPLE_PARAMS[kind]) keys.push('time');
  if ('items' in SAMPLE_PARAMS[kind]) keys.push('list');
  keys.push(isOptionalKind(kind) ? 'unsubscribe' : 'link');
  if (kind === 'request-completed') keys.push('rating');
  return [...new Set(keys)];
}

/** The site settings the mails follow, with their defaults (changed through POST /settings). */
const MAIL_SETTINGS = [
  {
    key: OVERDUE_SETTING,
    fallback: String(DEFAULT_OVERDUE_MINUTES),
    help: 'Minutes a request may wait unassigned before it is overdue',
  },
  {
    key: COORDINATOR_LEAD_SETTING,
    fallback: '24',
    help: 'Coordinators hear of a new request that starts within these hours',
  },
  {
    key: DIGEST_HOUR_SETTING,
    fallback: '8',
    help: "Hour of the coordinators' daily digest (service time, 0-23)",
  },
  {
    key: DAILY_CAP_SETTING,
    fallback: String(DEFAULT_DAILY_CAP),
    help: 'Most notices one customer gets in 24 hours',
  },
  {
    key: MAIL_LANG_SETTING,
    fallback: '1',
    help: 'Language of the label table the mails are written in',
  },
];

/**
 * Shared by saving and previewing, so both accept the same kinds and lengths; each decides for
 * itself which fields are required.
 */
const templateBody = {
  kind: { type: 'string', enum: [...MAIL_KINDS] },
  subject: shortText(250),
  text: shortText(20_000),
  html: shortText(50_000),
} as const;

const templatesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { lang: intText },
} as const;

/**
 * Only `kind` and `lang` are required because a reset carries no texts. For a normal save,
 * `saveTemplate` checks the subject and text itself.
 */
const saveBody = body(
  {
    ...templateBody,
    lang: { type: 'integer', minimum: 1, maximum: 1000 },
    reset: { type: 'boolean' },
  },
  ['kind', 'lang'],
);

const previewBody = body(templateBody, ['kind', 'subject', 'text']);

/**
 * `bounce` travels in the same field as the optional kinds but means clearing a bounced address.
 * It needs no `on`, so `on` is optional here and checked later for the real kinds.
 */
const customerMailBody = body(
  {
    kind: { type: 'string', enum: [...OPTIONAL_KINDS, 'bounce'] },
    on: { type: 'boolean' },
  },
  ['kind'],
);

async function templates(
  ctx: CtxOf<{ querystring: typeof templatesQuery }>,
): Promise<MailTemplatesReply> {
  // The query brings the language as text; without one, language 1 is shown.
  const lang = Number(ctx.query.lang ?? 1);
  const rows = await ctx.db
    .selectFrom('mail_templates')
    .selectAll()
    .where('lang', '=', lang)
    .execute();
  // The languages on offer come from the label table, not from the stored templates, so a language
  // can be chosen before it has any template.
  const langs = await ctx.db
    .selectFrom('labels')
    .select('lang')
    .distinct()
    .orderBy('lang')
    .execute();
  const stored = await ctx.db
    .selectFrom('site_settings')
    .selectAll()
    .where(
      'key',
      'in',
      MAIL_SETTINGS.map((m) => m.key),
    )
    .execute();
  // A setting without a stored row shows its fallback. Language 1 is always put in the list, even
  // with an empty label table, and the numeric sort matters: labels in 10 and 3 give 1, 3, 10,
  // where a plain sort would put 10 before 3.
  return {
    settings: MAIL_SETTINGS.map((m) => ({
      key: m.key,
      value: stored.find((r) => r.key === m.key)?.value ?? m.fallback,
      help: m.help,
    })),
    lang,
    langs: [...new Set([1, ...langs.map((l) => l.lang)])].sort((a, b) => a - b),
    templates: MAIL_KINDS.map((kind) => {
      // A stored row replaces the default as a whole, not field by field: an empty `html` in it
      // stays empty. `custom` tells the console whether there is something to reset.
      const own = rows.find((r) => r.kind === kind);
      const t = own ?? DEFAULT_TEMPLATES[kind];
      return {
        kind,
        subject: t.subject,
        text: t.text,
        html: t.html,
        custom: own !== undefined,
        placeholders: placeholders(kind),
      };
    }),
  };
}

/**
 * Narrows a plain string to `MailKind` so that it can index the template and sample tables; the
 * body schema already lists the same kinds.
 */
function kindOf(kind: string): MailKind {
  if (!isMailKind(kind)) return refuse(400, 'No such kind of mail', 'kind');
  return kind;
}

async function saveTemplate(ctx: CtxOf<{ body: typeof saveBody }>) {
  const kind = kindOf(ctx.body.kind);
  const lang = ctx.body.lang;
  const now = ctx.now();
  const reset = ctx.body.reset === true;
  // Only the subject is trimmed, so a subject of blanks counts as empty below. The text and HTML
  // keep their spacing.
  const next = {
    subject: (ctx.body.subject ?? '').trim(),
    text: ctx.body.text ?? '',
    html: ctx.body.html ?? '',
  };
  // Without the link a password-reset mail would be useless to its reader. The match is exact, so
  // `{{ link }}` with spaces is refused, and only the plain text is checked. A reset skips this
  // check, as its texts are not used.
  if (!reset && kind === 'password-reset' && !next.text.includes('{{link}}'))
    return refuse(400, 'The text must carry the link: {{link}}', 'text');
  if (!reset && (next.subject === '' || next.text.trim() === ''))
    return refuse(
      400,
      'A mail needs a subject and a text',
      next.subject === '' ? 'subject' : 'text',
    );
  // The old row is read in the same transaction as the write, both to choose between insert and
  // update and to give the audit its earlier texts.
  return ctx.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('mail_templates')
      .select(['subject', 'text', 'html'])
      .where('lang', '=', lang)
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (reset) {
      // The default is already in use, so there is nothing to delete or record.
      if (!before) return { changed: false };
      await trx
        .deleteFrom('mail_templates')
        .where('lang', '=', lang)
        .where('kind', '=', kind)
        .execute();
    } else if (before) {
      await trx
        .updateTable('mail_templates')
        .set({ ...next, updated_at: now.toISOString() })
        .where('lang', '=', lang)
        .where('kind', '=', kind)
        .execute();
    } else {
      await trx
        .insertInto('mail_templates')
        .values({ lang, kind, ...next, updated_at: now.toISOString() })
        .execute();
    }
    // The entity id joins language and kind, for example `1:password-reset`. A create has no
    // `before` and a reset no `after`, which shows that the default applied on that side.
    await audit(trx, ctx, {
      action: reset ? 'reset' : before ? 'update' : 'create',
      entity: 'mail-template',
      entityId: `${lang}:${kind}`,
      before,
      after: reset ? undefined : next,
    });
    return { changed: true };
  });
}

/** A template's texts filled with sample facts, as the mail would read. */
async function preview(ctx: CtxOf<{ body: typeof previewBody }>): Promise<MailPreview> {
  const kind = kindOf(ctx.body.kind);
  const template = {
    subject: ctx.body.subject,
    text: ctx.body.text,
    html: ctx.body.html ?? '',
  };
  // Nothing is stored or sent. The links are placeholders under the reserved `.invalid` name,
  // which leads nowhere, and a sample's own link is used where there is one. Only
  // `request-completed` gets rating links, five of them for the scores 1 to 5.
  const mail = renderTemplate(
    template,
    SAMPLE_PARAMS[kind],
    ctx.settings,
    {
      unsubscribe: 'https://example.invalid/unsubscribe',
      link: SAMPLE_PARAMS[kind].link ?? 'https://example.invalid/console/',
    },
    kind === 'request-completed'
      ? [1, 2, 3, 4, 5].map((n) => `https://example.invalid/mail/rating?s=${n}`)
      : undefined,
  );
  // The HTML goes through `safeMailHtml` before it reaches the console; `changed` is false because
  // a preview alters nothing.
  return { ...mail, html: safeMailHtml(mail.html, linkBase(ctx.settings)), changed: false };
}

/** Messages the outbox could not deliver, newest first, with the mail server's reason. */
async function failures(ctx: ConsoleCtx): Promise<MailFailuresReply> {
  const zone = ctx.settings.serviceZone;
  // Besides messages given up as failed, this takes pending ones with an error noted, meaning an
  // attempt went wrong and the message is still queued. The list stops at the latest 200.
  const rows = await ctx.db
    .selectFrom('outbox')
    .select([
      'id',
      'channel',
      'recipient',
      'kind',
      'subject',
      'attempts',
      'last_error',
      'created_at',
      'state',
    ])
    .where((eb) =>
      eb.or([
        eb('state', '=', 'failed'),
        eb.and([eb('state', '=', 'pending'), eb('last_error', '!=', '')]),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  // Counts the whole outbox, so the totals can exceed the 200 rows listed. A state with no
  // messages has no key in the reply.
  const counts = await ctx.db
    .selectFrom('outbox')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('state')
    .execute();
  return {
    counts: Object.fromEntries(counts.map((c) => [c.state, Number(c.n)])),
    messages: rows.map((r) => ({
      ...r,
      // A one-time code's text is none of the console's business: the row says what it was.
      subject: r.channel === 'sms' ? 'Text message' : r.subject,
      date_time: listDateTime(r.created_at, zone),
    })),
  };
}

/** Sends a failed message again (after the address or the mail server was fixed). */
async function retry(ctx: ConsoleCtx) {
  const id = paramId(ctx);
  const now = ctx.now();
  // The checks and the changes share one transaction, so a refusal leaves the message, the bounce
  // and the audit as they were.
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('outbox')
      .select(['id', 'state', 'recipient', 'urgent'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return refuse(404, 'No such message');
    // A pending message is refused here too, although the failures list can show it: it is still
    // waiting for its own next attempt.
    if (row.state !== 'failed') return refuse(409, 'Only a failed message is sent again');
    // A code or link someone waited for is dead by now; they ask for a new one.
    if (row.urgent === 1)
      return refuse(409, 'Codes and links are not sent again; ask for a new one');
    // The message becomes due at once. `created_at` moves as well, so the list shows the time of
    // the retry, while `last_error` stays and keeps a message that has one in the list as pending.
    await trx
      .updateTable('outbox')
      .set({ state: 'pending', next_attempt_at: now.toISOString(), created_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
    // The bounce is keyed by address, so clearing it counts for every customer with that address,
    // and for an address that belongs to none.
    await trx.deleteFrom('mail_bounces').where('address', '=', row.recipient).execute();
    await audit(trx, ctx, {
      action: 'retry',
      entity: 'outbox',
      entityId: id,
      after: { to: row.recipient },
    });
    return { changed: true };
  });
}

async function customerMail(ctx: ConsoleCtx): Promise<CustomerMailReply> {
  const id = paramId(ctx);
  const c = await ctx.db
    .selectFrom('customers')
    .select(['id', 'email'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!c) return refuse(404, 'No such customer');
  const off = await ctx.db
    .selectFrom('mail_optouts')
    .select('kind')
    .where('customer_id', '=', id)
    .execute();
  // Looked up by the customer's present address: after a change of email, a bounce of the old
  // address no longer shows here.
  const bounce = await ctx.db
    .selectFrom('mail_bounces')
    .select(['reason', 'created_at'])
    .where('address', '=', c.email)
    .executeTakeFirst();
  // Opt-outs are stored, not opt-ins, so a customer with no rows has every optional kind switched
  // on.
  return {
    kinds: OPTIONAL_KINDS.map((kind) => ({ kind, on: !off.some((o) => o.kind === kind) })),
    bounced: bounce
      ? {
          reason: bounce.reason,
          date_time: listDateTime(bounce.created_at, ctx.settings.serviceZone),
        }
      : null,
  };
}

/**
 * Switches one optional kind on or off for a customer, or clears a bounce. Each branch sets
 * `changed` and `action`, and the shared end uses them to decide whether to write an audit entry.
 */
async function setCustomerMail(
  ctx: CtxOf<{ params: typeof idParams; body: typeof customerMailBody }>,
) {
  const id = paramId(ctx);
  const now = ctx.now();
  const kind = ctx.body.kind;
  const on = ctx.body.on;
  return ctx.db.transaction().execute(async (trx) => {
    const c = await trx
      .selectFrom('customers')
      .select(['id', 'email'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!c) return refuse(404, 'No such customer');
    let changed: boolean;
    let action: AuditAction;
    if (kind === 'bounce') {
      // The address works again (the customer says so): mail may go to it.
      changed =
        (await trx.deleteFrom('mail_bounces').where('address', '=', c.email).executeTakeFirst())
          .numDeletedRows > 0n;
      action = 'mail-bounce-cleared';
    } else {
      // The schema lets `on` be missing for the sake of `bounce`; for a real kind it must be
      // there. The check also narrows `kind` for the insert below.
      if (!isOptionalKind(kind) || typeof on !== 'boolean')
        return refuse(400, 'No such kind of mail', 'kind');
      const had = await trx
        .selectFrom('mail_optouts')
        .select('kind')
        .where('customer_id', '=', id)
        .where('kind', '=', kind)
        .executeTakeFirst();
      // True only when the wish differs from what is stored. Asking for on with an opt-out row
      // changes something, as does asking for off without one; on without a row and off with one
      // are already so.
      changed = on === (had !== undefined);
      if (changed && on)
        await trx
          .deleteFrom('mail_optouts')
          .where('customer_id', '=', id)
          .where('kind', '=', kind)
          .execute();
      else if (changed)
        await trx
          .insertInto('mail_optouts')
          .values({ customer_id: id, kind, created_at: now.toISOString() })
          .execute();
      action = on ? 'mail-on' : 'mail-off';
    }
    // Covers both branches: a bounce that was not there and a choice already in force leave no
    // audit entry.
    if (!changed) return { changed: false };
    await audit(trx, ctx, { action, entity: 'customer', entityId: id, after: { kind } });
    return { changed: true };
  });
}

export function mailRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'GET',
      url: '/mail/templates',
      access: ADMINS,
      schema: { querystring: templatesQuery },
      handler: templates,
    }),
    route({
      method: 'POST',
      url: '/mail/templates',
      access: ADMINS,
      schema: { body: saveBody },
      handler: saveTemplate,
    }),
    route({
      method: 'POST',
      url: '/mail/preview',
      access: ADMINS,
      schema: { body: previewBody },
      handler: preview,
    }),
    route({
      method: 'GET',
      url: '/mail/failures',
      access: ADMINS,
      schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } },
      handler: failures,
    }),
    route({
      method: 'POST',
      url: '/mail/failures/:id/retry',
      access: ADMINS,
      schema: { params: idParams, body: body({}) },
      handler: retry,
    }),
    route({
      method: 'GET',
      url: '/customers/:id/mail',
      access: READERS,
      schema: { params: idParams },
      handler: customerMail,
    }),
    route({
      method: 'POST',
      url: '/customers/:id/mail',
      access: CHANGERS,
      schema: { params: idParams, body: customerMailBody },
      handler: setCustomerMail,
    }),
  ];
}
