import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../api.js';
import { optOut } from '../data/mail-optouts.js';
import { checkUnsubscribe, type OptionalKind } from './texts.js';

/** What each kind of mail is about, as the unsubscribe page names it. */
export const KIND_NAMES: Record<OptionalKind, string> = {
  'request-assigned': 'a request of yours is assigned',
  'request-completed': 'a request of yours is completed',
  'request-waiting': 'a request of yours waits for you (payment, a third party)',
  'withdrawal-paid': 'a withdrawal of yours is paid',
  'withdrawal-rejected': 'a withdrawal of yours is rejected',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function send(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'same-origin')
    .header('X-Frame-Options', 'DENY')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;background:#f4f6fa;margin:0;display:flex;justify-content:center}main{background:#fff;margin:40px 16px;padding:24px;border-radius:12px;max-width:380px;width:100%;box-shadow:0 2px 12px #0002}h1{font-size:1.3rem;margin-top:0;color:#1d3f7a}button{margin-top:18px;width:100%;padding:12px;border:0;border-radius:6px;background:#1d3f7a;color:#fff;font-size:1rem}</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
    );
}

const INVALID = '<p>This link is not valid. Please use the link of the mail you received.</p>';

/**
 * The unsubscribe link of the client mails. The link's signature names the customer and the kind,
 * so no sign-in is asked for and no link turns off another customer's mails. Opening it shows a
 * button (link checkers that open every link change nothing); a POST to it, the button's or a
 * mail program's one-click one (List-Unsubscribe-Post), turns the kind off.
 */
export function registerUnsubscribe(app: FastifyInstance, services: Services): void {
  app.get('/mail/unsubscribe', async (req, reply) => {
    const target = await checkUnsubscribe(services.db, req.query as Record<string, unknown>);
    if (!target) return send(reply, 400, 'Link not valid', INVALID);
    const query = new URLSearchParams(req.query as Record<string, string>).toString();
    return send(
      reply,
      200,
      'No more mails of this kind?',
      `<p>You get a mail when ${escapeHtml(KIND_NAMES[target.kind as OptionalKind])}.</p><form method="post" action="/mail/unsubscribe?${escapeHtml(query)}"><input type="hidden" name="List-Unsubscribe" value="One-Click"><button type="submit">Stop these mails</button></form>`,
    );
  });

  app.post('/mail/unsubscribe', async (req, reply) => {
    const target = await checkUnsubscribe(services.db, req.query as Record<string, unknown>);
    if (!target) return send(reply, 400, 'Link not valid', INVALID);
    await optOut(services.db, target.customerId, target.kind, services.clock());
    return send(
      reply,
      200,
      'Done',
      `<p>You get no more mails when ${escapeHtml(KIND_NAMES[target.kind as OptionalKind])}. The app still shows it, and the service's staff can turn the mails on again for you.</p>`,
    );
  });
}
