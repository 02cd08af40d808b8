import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { linkBase, type Settings } from '../config.js';
import type { Database } from '../db/schema.js';
import { mailKey } from './keys.js';
import { ratingUrls } from './rating-links.js';
import { listDateTime, utcOffsetMinutes, type ServiceZone } from '../time.js';

type Db = Kysely<Database>;

/** Kinds a customer may turn off; codes, links and security notices have no kind and go always. */
export const OPTIONAL_KINDS = [
  'request-assigned',
  'request-completed',
  'request-waiting',
  'withdrawal-paid',
  'withdrawal-rejected',
  'monthly-statement',
] as const;
export type OptionalKind = (typeof OPTIONAL_KINDS)[number];

export function isOptionalKind(kind: string): kind is OptionalKind {
  return (OPTIONAL_KINDS as readonly string[]).includes(kind);
}

/** Optional kinds that count towards a customer's daily cap (a statement comes once a month). */
export const CAPPED_KINDS: readonly OptionalKind[] = OPTIONAL_KINDS.filter(
  (k) => k !== 'monthly-statement',
);

/** The notices written from templates: to clients (optional kinds) and to coordinators. */
export const MAIL_KINDS = [
  'request-assigned',
  'request-completed',
  'request-waiting',
  'withdrawal-paid',
  'withdrawal-rejected',
  'monthly-statement',
  'coordinator-filed',
  'coordinator-unassigned',
  'coordinator-digest',
  'password-reset',
] as const;
export type MailKind = (typeof MAIL_KINDS)[number];

export function isMailKind(kind: string): kind is MailKind {
  return (MAIL_KINDS as readonly string[]).includes(kind);
}

export interface MailTemplate {
  subject: string;
  text: string;
  html: string;
}

/** Site setting: the label table's language the notices are written in. */
export const MAIL_LANG_SETTING = 'mail_language';

const CLIENT_FOOT_TEXT =
  '\n\nYou can follow it in the Zuvo app.\n\nNo more mails of this kind: {{unsubscribe}}\n';
const CLIENT_FOOT_HTML =
  '<p>You can follow it in the Zuvo app.</p><p style="font-size:small"><a href="{{unsubscribe}}">No more mails of this kind</a></p>';

function clientTemplate(subject: string, line: string): MailTemplate {
  return {
    subject,
    text: `Hello {{name}},\n\n${line}${CLIENT_FOOT_TEXT}`,
    html: `<p>Hello {{name}},</p><p>${line}</p>${CLIENT_FOOT_HTML}`,
  };
}

/** Built-in texts; an administrator's row in mail_templates replaces one for its language. */
export const DEFAULT_TEMPLATES: Record<MailKind, MailTemplate> = {
  'request-assigned': clientTemplate(
    'Request #{{request}}: {{status}}',
    'Your request #{{request}} for {{service}} is now {{status}}: a member of our staff takes care of it ({{time}}).',
  ),
  'request-completed': {
    subject: 'Request #{{request}}: {{status}}',
    text: `Hello {{name}},\n\nYour request #{{request}} for {{service}} is now {{status}} ({{time}}).\n\n{{rating}}${CLIENT_FOOT_TEXT}`,
    html: `<p>Hello {{name}},</p><p>Your request #{{request}} for {{service}} is now {{status}} ({{time}}).</p>{{rating}}${CLIENT_FOOT_HTML}`,
  },
  'request-waiting': clientTemplate(
    'Request #{{request}} waits: {{status}}',
    'Your request #{{request}} for {{service}} is now {{status}} ({{time}}). The service waits for this before it can go on.',
  ),
  'withdrawal-paid': clientTemplate(
    'Your withdrawal of {{amount}} Rs. was paid',
    'Your withdrawal #{{withdrawal}} of {{amount}} Rs. was paid ({{time}}).',
  ),
  'withdrawal-rejected': clientTemplate(
    'Your withdrawal of {{amount}} Rs. was rejected',
    'Your withdrawal #{{withdrawal}} of {{amount}} Rs. was rejected ({{time}}): {{reason}}',
  ),
  'monthly-statement': {
    subject: 'Your Zuvo statement for {{month}}',
    text: 'Hello {{name}},\n\nYour statement of account for {{month}} is attached as a PDF file: every payment and LPV entry of the month, with the opening and closing balance.\n\nNo more monthly statements: {{unsubscribe}}\n',
    html: '<p>Hello {{name}},</p><p>Your statement of account for {{month}} is attached as a PDF file: every payment and LPV entry of the month, with the opening and closing balance.</p><p style="font-size:small"><a href="{{unsubscribe}}">No more monthly statements</a></p>',
  },
  'coordinator-filed': {
    subject: 'Request #{{request}} starts soon: {{service}}',
    text: 'Hello {{name}},\n\nRequest #{{request}} for {{service}} was filed ({{time}}) and is to start at {{start}}. It is {{status}}.\n\n{{link}}\n',
    html: '<p>Hello {{name}},</p><p>Request #{{request}} for {{service}} was filed ({{time}}) and is to start at {{start}}. It is {{status}}.</p><p><a href="{{link}}">Open it in the console</a></p>',
  },
  'coordinator-unassigned': {
    subject: 'Request #{{request}} waits unassigned: {{service}}',
    text: 'Hello {{name}},\n\nRequest #{{request}} for {{service}} was filed at {{time}} and nobody is assigned to it yet.\n\n{{link}}\n',
    html: '<p>Hello {{name}},</p><p>Request #{{request}} for {{service}} was filed at {{time}} and nobody is assigned to it yet.</p><p><a href="{{link}}">Open it in the console</a></p>',
  },
  'password-reset': {
    subject: 'Reset your Zuvo password',
    text: 'Hello {{name}},\n\nSomeone asked to reset the password of your Zuvo account. To choose a new password, open this link within one hour:\n\n{{link}}\n\nIf it was not you, ignore this message; your password stays as it is.\n',
    html: '<p>Hello {{name}},</p><p>Someone asked to reset the password of your Zuvo account. To choose a new password, open this link within one hour:</p><p><a href="{{link}}">{{link}}</a></p><p>If it was not you, ignore this message; your password stays as it is.</p>',
  },
  'coordinator-digest': {
    subject: 'Overdue requests on {{date}}: {{count}}',
    text: 'Hello {{name}},\n\nThese {{count}} requests need you (overdue, or their client is unhappy):\n\n{{list}}\n\n{{link}}\n',
    html: '<p>Hello {{name}},</p><p>These {{count}} requests need you (overdue, or their client is unhappy):</p><ul>{{list}}</ul><p><a href="{{link}}">Open the console</a></p>',
  },
};

/** The placeholders each kind fills, for the editors' help and the preview. */
export const SAMPLE_PARAMS: Record<MailKind, Record<string, string>> = {
  'request-assigned': {
    name: 'Asha',
    request: '42',
    service: 'Plumber Visit',
    status: 'Assigned',
    at: '2025-03-10T06:30:00.000Z',
  },
  'request-completed': {
    name: 'Asha',
    request: '42',
    service: 'Plumber Visit',
    status: 'Completed',
    at: '2025-03-10T06:30:00.000Z',
  },
  'request-waiting': {
    name: 'Asha',
    request: '42',
    service: 'Plumber Visit',
    status: 'ThirdPartyDelay',
    at: '2025-03-10T06:30:00.000Z',
  },
  'withdrawal-paid': {
    name: 'Asha',
    withdrawal: '7',
    amount: '1500.00',
    at: '2025-03-10T06:30:00.000Z',
  },
  'withdrawal-rejected': {
    name: 'Asha',
    withdrawal: '7',
    amount: '1500.00',
    reason: 'The bank details are missing',
    at: '2025-03-10T06:30:00.000Z',
  },
  'monthly-statement': {
    name: 'Asha',
    month: 'February 2025',
    period: '2025-02',
    customer: '7',
  },
  'coordinator-filed': {
    name: 'Ravi',
    request: '42',
    service: 'Plumber Visit',
    status: 'Submitted',
    start: '2025-03-10 14:00',
    at: '2025-03-10T06:30:00.000Z',
  },
  'coordinator-unassigned': {
    name: 'Ravi',
    request: '42',
    service: 'Plumber Visit',
    at: '2025-03-10T06:30:00.000Z',
  },
  'password-reset': {
    name: 'Asha',
    link: 'https://example.invalid/reset-password?token=sample',
  },
  'coordinator-digest': {
    name: 'Ravi',
    date: '2025-03-10',
    count: '2',
    items: JSON.stringify(['#41 Plumber Visit: start passed', '#42 Cake Delivery: unassigned']),
  },
};

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function fill(
  template: string,
  values: Record<string, string>,
  html: boolean,
  raw: Set<string>,
): string {
  return template.replace(/\{\{\s*([a-z]+)\s*\}\}/g, (whole, key: string) => {
    const v = values[key];
    if (v === undefined) return whole;
    return html && !raw.has(key) ? escapeHtml(v) : v;
  });
}

/** The service's zone as "UTC+05:30". */
export function offsetLabel(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `UTC${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** An instant as the service's local time with its zone: "2025-03-10 12:00 UTC+05:30". */
export function serviceTime(iso: string, zone: ServiceZone): string {
  const offset = utcOffsetMinutes(new Date(iso), zone);
  return `${listDateTime(iso, zone).slice(0, 16)} ${offsetLabel(offset)}`;
}

/** The "How did we do?" block of the completed mail: one link per score, 1 to 5. */
function ratingBlock(urls: string[] | undefined): { text: string; html: string } {
  if (!urls || urls.length === 0) return { text: '', html: '' };
  const label = (i: number) => `${'★'.repeat(i + 1)}${'☆'.repeat(4 - i)} ${i + 1} of 5`;
  return {
    text: `How did we do? Choose a score (the page that opens lets you add a comment and send it):\n${urls.map((u, i) => `${label(i)}: ${u}`).join('\n')}`,
    html: `<p><strong>How did we do?</strong> Choose a score; the page that opens lets you add a comment and send it.</p><p>${urls.map((u, i) => `<a href="${escapeHtml(u)}">${label(i)}</a>`).join('<br>')}</p>`,
  };
}

/**
 * Subject, text and HTML of a notice from a template and the notice's facts. `ratingUrls` fills
 * the completed mail's {{rating}} block.
 */
export function renderTemplate(
  template: MailTemplate,
  params: Record<string, string>,
  settings: Pick<Settings, 'serviceZone'>,
  extra: Record<string, string> = {},
  ratingUrls?: string[],
): MailTemplate {
  const values: Record<string, string> = { ...params, ...extra };
  if (params.at) values.time = serviceTime(params.at, settings.serviceZone);
  const items = params.items ? (JSON.parse(params.items) as string[]) : undefined;
  const rating = ratingBlock(ratingUrls);
  const textValues = {
    ...values,
    rating: rating.text,
    ...(items ? { list: items.map((i) => `- ${i}`).join('\n') } : {}),
  };
  const htmlValues = {
    ...values,
    rating: rating.html,
    ...(items ? { list: items.map((i) => `<li>${escapeHtml(i)}</li>`).join('') } : {}),
  };
  const raw = new Set(['list', 'rating']);
  return {
    // A header holds no line breaks, whatever the template or the facts say.
    subject: fill(template.subject, textValues, false, raw)
      .replace(/[\r\n]+/g, ' ')
      .slice(0, 250),
    text: fill(template.text, textValues, false, raw),
    html: template.html === '' ? '' : fill(template.html, htmlValues, true, raw),
  };
}

export async function mailLanguage(db: Db): Promise<number> {
  const row = await db
    .selectFrom('site_settings')
    .select('value')
    .where('key', '=', MAIL_LANG_SETTING)
    .executeTakeFirst();
  const n = Number(row?.value);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

/** The template of a kind in a language: the administrators' text, else the built-in one. */
export async function templateFor(db: Db, kind: MailKind, lang: number): Promise<MailTemplate> {
  const row = await db
    .selectFrom('mail_templates')
    .select(['subject', 'text', 'html'])
    .where('lang', '=', lang)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row ?? DEFAULT_TEMPLATES[kind];
}

const unsubscribeKey = (db: Db) => mailKey(db, 'unsubscribe');

function sign(key: Buffer, customerId: number, kind: string): string {
  return createHmac('sha256', key).update(`unsubscribe:${customerId}:${kind}`).digest('base64url');
}

/** The one-click unsubscribe address of a customer and an optional kind. */
export async function unsubscribeUrl(
  db: Db,
  settings: Settings,
  customerId: number,
  kind: string,
): Promise<string> {
  const token = sign(await unsubscribeKey(db), customerId, kind);
  const q = new URLSearchParams({ c: String(customerId), k: kind, t: token });
  return `${linkBase(settings)}/mail/unsubscribe?${q.toString()}`;
}

/** The customer and kind an unsubscribe link names, when its signature holds. */
export async function checkUnsubscribe(
  db: Db,
  query: Record<string, unknown>,
): Promise<{ customerId: number; kind: string } | undefined> {
  const c = typeof query.c === 'string' ? query.c : '';
  const kind = typeof query.k === 'string' ? query.k : '';
  const token = typeof query.t === 'string' ? query.t : '';
  if (!/^\d{1,12}$/.test(c) || !isOptionalKind(kind) || token.length > 100) return undefined;
  const expected = Buffer.from(sign(await unsubscribeKey(db), Number(c), kind));
  const given = Buffer.from(token);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return { customerId: Number(c), kind };
}

/** A consistent console address for a request (or the console's start). */
function consoleLink(settings: Settings, requestId?: string): string {
  return `${linkBase(settings)}/console/${requestId ? `requests/${requestId}` : ''}`;
}

/**
 * Subject, texts and headers of a notice row written with its facts only: rendered when sent, with
 * the template the administrators keep then. Optional kinds carry the one-click unsubscribe link
 * in the text and in the List-Unsubscribe headers.
 */
export async function renderRow(
  db: Db,
  settings: Settings,
  row: { kind: string; params: string; customer_id: number | null },
): Promise<MailTemplate & { headers: Record<string, string> }> {
  if (!isMailKind(row.kind)) throw new Error(`no template for ${row.kind}`);
  const params = JSON.parse(row.params) as Record<string, string>;
  const template = await templateFor(db, row.kind, await mailLanguage(db));
  const extra: Record<string, string> = { link: consoleLink(settings, params.request) };
  const headers: Record<string, string> = {};
  let ratings: string[] | undefined;
  if (isOptionalKind(row.kind) && row.customer_id !== null) {
    const url = await unsubscribeUrl(db, settings, row.customer_id, row.kind);
    extra.unsubscribe = url;
    headers['List-Unsubscribe'] = `<${url}>`;
    headers['List-Unsubscribe-Post'] = 'List-Unsubscribe=One-Click';
    if (row.kind === 'request-completed' && /^\d+$/.test(params.request ?? ''))
      ratings = await ratingUrls(
        db,
        settings,
        Number(params.request),
        row.customer_id,
        new Date(params.at ?? Date.now()),
      );
  }
  return { ...renderTemplate(template, params, settings, extra, ratings), headers };
}
