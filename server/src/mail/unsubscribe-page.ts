import type { FastifyInstance } from 'fastify';
import type { Services } from '../api.js';
import { optOut } from '../data/mail-optouts.js';
import { escapeHtml, sendPage as send } from './page.js';
import { checkUnsubscribe, type OptionalKind } from './texts.js';

/** What each kind of mail is about, as the unsubscribe page names it. */
export const KIND_NAMES: Record<OptionalKind, string> = {
  'request-assigned': 'a request of yours is assigned',
  'request-completed': 'a request of yours is completed',
  'request-waiting': 'a request of yours waits for you (payment, a third party)',
  'withdrawal-paid': 'a withdrawal of yours is paid',
  'withdrawal-rejected': 'a withdrawal of yours is rejected',
  'monthly-statement': 'your monthly statement of account is ready (it comes attached)',
};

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
