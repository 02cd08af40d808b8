/*
 * Serves one URL with a GET and a POST, linked only by the token from the mail. The GET looks up
 * the token's member and writes the token into a hidden form field; the POST reads it back from
 * the body and passes it to finishMailedEnrolment. Nothing is kept here between the two, so the
 * POST judges the token afresh.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../api.js';
import { actorAt, audit } from '../console/audit.js';
import { finishMailedEnrolment, mailedEnrolment } from '../console/two-step.js';
import { isObject } from '../input.js';
import { escapeHtml, foreignPost, page, refuseForeignPost, send } from './reset-page.js';

/**
 * Both handlers give this same answer with a 400, so the reader isn't told which cause applied.
 */
const INVALID = page(
  'Link not valid',
  '<p>This link is not valid any more: it was used already, more than an hour has passed, or two-step sign-in was set up again since. Start again on your account page.</p>',
);

/**
 * The page behind the link that confirms a member's first two-step enrolment: it shows a button
 * (opening the link changes nothing, so a mail scanner that follows links turns nothing on), and
 * the button's post turns two-step sign-in on and shows the recovery codes once.
 */
export function registerTwoStepPage(app: FastifyInstance, services: Services): void {
  app.get('/two-step-confirm', async (req: FastifyRequest, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    // A repeated `token` key parses to an array, so anything but a string skips the lookup.
    const member =
      typeof token === 'string'
        ? await mailedEnrolment(services.db, token, services.clock())
        : undefined;
    if (!member || typeof token !== 'string') return send(reply, 400, INVALID);
    return send(
      reply,
      200,
      page(
        'Turn on two-step sign-in',
        `<p>Two-step sign-in was set up for ${escapeHtml(member.email)}. Turn it on only if you did this yourself.</p>
<form method="post" action="/two-step-confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Turn on two-step sign-in</button></form>`,
      ),
    );
  });

  app.post('/two-step-confirm', async (req: FastifyRequest, reply) => {
    // Comes before the token is read, so a refused post leaves the enrolment as it was.
    if (foreignPost(req)) return refuseForeignPost(reply);
    const body = isObject(req.body) ? req.body : {};
    const token = typeof body.token === 'string' ? body.token : '';
    // One reading of the clock dates both the enrolment and its audit entry.
    const now = services.clock();
    const done = await finishMailedEnrolment(services.db, token, now);
    if (!done) return send(reply, 400, INVALID);
    // Reached only once enrolment succeeded; the actor is the staff id it returned, as no session
    // is read here.
    await audit(services.db, actorAt(done.staffId, now), {
      action: 'two-step-on',
      entity: 'staff',
      entityId: done.staffId,
      after: { address: req.ip, by: 'mailed link' },
    });
    const codes = done.codes.map((c) => `<li><code>${escapeHtml(c)}</code></li>`).join('');
    return send(
      reply,
      200,
      page(
        'Two-step sign-in is on',
        `<p>Keep these recovery codes somewhere safe: each one works once, in place of a code, if your phone is lost. They are shown only now.</p><ul>${codes}</ul><p>Sign in to the console again with your password and a code: <a href="/console/">open the console</a>.</p>`,
      ),
    );
  });
}
