import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../api.js';
import { isOwnOrigin } from '../access/origin.js';
import {
  changeable,
  COMMENT_MAX,
  ratedRequest,
  ratingOf,
  reopened,
  RATING_CHANGE_MS,
  type Rating,
  type RatedRequest,
} from '../data/ratings.js';
import { isObject } from '../input.js';
import { recordRating } from '../requests/record-rating.js';
import { listDateTime } from '../time.js';
import { escapeHtml, sendPage } from './page.js';
import { checkRatingLink, ratingQuery, type RatingTarget } from './rating-links.js';

const WORDS = ['', 'Very poor', 'Poor', 'All right', 'Good', 'Excellent'];

const stars = (score: number) => '★'.repeat(score) + '☆'.repeat(5 - score);

const INVALID =
  '<p>This rating link is not valid, so nothing was recorded. Please use a link of the mail we sent you about your request.</p>';
const EXPIRED =
  '<p>This rating link has expired, so nothing was recorded. Thank you all the same; you can tell us how it went by calling the service.</p>';

type Checked =
  | { ok: true; target: RatingTarget; request: RatedRequest; rating: Rating | undefined }
  | { ok: false; status: number; title: string; body: string };

/** The link's request and rating, or the refusal to show: forged, another's, expired. */
async function check(services: Services, query: Record<string, unknown>): Promise<Checked> {
  const target = await checkRatingLink(services.db, query);
  const request = target && (await ratedRequest(services.db, target.requestId));
  // A request no longer the link's client's (or gone) is refused like a forged link.
  if (!target || !request || request.customer_id !== target.customerId)
    return { ok: false, status: 400, title: 'Link not valid', body: INVALID };
  const rating = await ratingOf(services.db, request.id);
  if (!rating && services.clock().getTime() > target.expires * 1000)
    return { ok: false, status: 410, title: 'Link expired', body: EXPIRED };
  return { ok: true, target, request, rating };
}

function aboutLine(request: RatedRequest): string {
  const reopenedNote = reopened(request)
    ? '<p class="note">This request was reopened after it was completed: our staff are working on it again. You can still tell us how it went so far.</p>'
    : '';
  return `<p>Your request #${request.id}${request.service ? ` for ${escapeHtml(request.service)}` : ''}.</p>${reopenedNote}`;
}

function givenLine(rating: Rating, zone: Services['settings']['serviceZone']): string {
  const comment = rating.comment
    ? `<p>Your comment: “${escapeHtml(rating.comment)}”</p>`
    : '<p>You left no comment.</p>';
  return `<p>You gave <strong><span class="stars" aria-hidden="true">${stars(rating.score)}</span> ${rating.score} of 5 (${WORDS[rating.score]})</strong> on ${escapeHtml(listDateTime(rating.created_at, zone).slice(0, 16))}.</p>${comment}`;
}

async function form(
  services: Services,
  c: Extract<Checked, { ok: true }>,
  chosen: number | undefined,
  comment: string,
  error?: string,
): Promise<string> {
  const query = (await ratingQuery(services.db, c.target)).toString();
  const options = [5, 4, 3, 2, 1]
    .map(
      (n) =>
        `<label class="score"><input type="radio" name="score" value="${n}"${n === chosen ? ' checked' : ''} required> <span class="stars" aria-hidden="true">${stars(n)}</span> ${n} – ${WORDS[n]}</label>`,
    )
    .join('');
  const until = c.rating
    ? `<p>You can change your rating until ${escapeHtml(listDateTime(new Date(Date.parse(c.rating.created_at) + RATING_CHANGE_MS).toISOString(), services.settings.serviceZone).slice(0, 16))}.</p>`
    : '';
  return `${aboutLine(c.request)}${c.rating ? givenLine(c.rating, services.settings.serviceZone) : ''}${until}${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}<form method="post" action="/mail/rating?${escapeHtml(query)}"><fieldset><legend>Your score</legend>${options}</fieldset><label class="comment" for="comment">Anything to add? (optional)</label><textarea id="comment" name="comment" rows="4" maxlength="${COMMENT_MAX}">${escapeHtml(comment)}</textarea><button type="submit">${c.rating ? 'Change my rating' : 'Send my rating'}</button></form>`;
}

function shown(services: Services, c: Extract<Checked, { ok: true }>): string {
  return `${aboutLine(c.request)}${givenLine(c.rating!, services.settings.serviceZone)}<p>Ratings can be changed for 7 days; this one stays as it is. Thank you for telling us.</p>`;
}

function scoreOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^[1-5]$/.test(value) ? Number(value) : undefined;
  return n;
}

/**
 * The page behind the rating links of the "completed" mail. The link's signature names the
 * request and its client, so no sign-in is asked for. Opening it (as mail scanners do) records
 * nothing: it shows the score chosen in the mail, picked, with a comment box and one button; the
 * form's POST records it. Plain HTML, no script.
 */
export function registerRatingPage(app: FastifyInstance, services: Services): void {
  const refuse = (reply: FastifyReply, c: Extract<Checked, { ok: false }>) =>
    sendPage(reply, c.status, c.title, c.body);

  app.get('/mail/rating', async (req: FastifyRequest, reply) => {
    const query = req.query as Record<string, unknown>;
    const c = await check(services, query);
    if (!c.ok) return refuse(reply, c);
    if (c.rating && !changeable(c.rating, services.clock()))
      return sendPage(reply, 200, 'Your rating', shown(services, c));
    const chosen = scoreOf(query.s) ?? c.rating?.score;
    return sendPage(
      reply,
      200,
      'How did we do?',
      await form(services, c, chosen, c.rating?.comment ?? ''),
    );
  });

  app.post('/mail/rating', async (req: FastifyRequest, reply) => {
    const origin = req.headers.origin;
    if (!origin || !isOwnOrigin(req, origin))
      return sendPage(
        reply,
        403,
        'Not allowed',
        '<p>Nothing was recorded. Please use the form of the link you received.</p>',
      );
    const c = await check(services, req.query as Record<string, unknown>);
    if (!c.ok) return refuse(reply, c);
    const body = isObject(req.body) ? req.body : {};
    const comment = typeof body.comment === 'string' ? body.comment : '';
    const score = scoreOf(body.score);
    if (score === undefined)
      return sendPage(
        reply,
        400,
        'How did we do?',
        await form(services, c, undefined, comment, 'Please choose a score from 1 to 5.'),
      );
    const done = await recordRating(services.db, {
      requestId: c.request.id,
      customerId: c.target.customerId,
      score,
      comment,
      now: services.clock(),
    });
    if (done.outcome === 'unknown')
      return refuse(reply, { ok: false, status: 400, title: 'Link not valid', body: INVALID });
    if (done.outcome === 'closed')
      return sendPage(
        reply,
        409,
        'Your rating',
        `${shown(services, { ...c, rating: done.rating })}<p class="error">Your new score was not recorded: the 7 days for changing it have passed.</p>`,
      );
    const word = done.outcome === 'recorded' ? 'recorded' : 'changed';
    return sendPage(
      reply,
      200,
      'Thank you',
      `<p>Thank you for telling us how we did. Your rating is ${word}: <span class="stars" aria-hidden="true">${stars(score)}</span> ${score} of 5 (${WORDS[score]}).</p>${done.rating.comment ? '<p>We have your comment too, and our staff read it.</p>' : ''}<p>You can change it with the same link for 7 days from when you first rated.</p>`,
    );
  });
}
