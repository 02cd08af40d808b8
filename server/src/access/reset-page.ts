import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../api.js';
import { isOwnOrigin } from './origin.js';
import { isObject } from '../input.js';
import { liveReset, resetPassword } from '../data/password-resets.js';
import { accountChangeNotice } from '../mail/notices.js';
import { MIN_PASSWORD } from '../rules/password.js';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** A small page of the server's own (reset and confirmation links). */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f6fa;margin:0;display:flex;justify-content:center}
main{background:#fff;margin:40px 16px;padding:24px;border-radius:12px;max-width:380px;width:100%;box-shadow:0 2px 12px #0002}
h1{font-size:1.3rem;margin-top:0;color:#1d3f7a}label{display:block;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #bbc;border-radius:6px;font-size:1rem}
button{margin-top:18px;width:100%;padding:12px;border:0;border-radius:6px;background:#1d3f7a;color:#fff;font-size:1rem}
.error{color:#b00020}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

function form(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label><input id="password" name="password" type="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password">
<label for="confirm">Repeat the new password</label><input id="confirm" name="confirm" type="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password">
<button type="submit">Set password</button></form>`,
  );
}

const INVALID = page(
  'Link not valid',
  '<p>This link is not valid any more: it was used already, or more than an hour has passed. Ask for a new one in the app with "I\'ve forgotten my password?".</p>',
);

/** Sends a page that loads nothing from elsewhere and posts only to this server. */
export function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // Not no-referrer: with it the browser posts the form with "Origin: null", which the origin
      // guard refuses. The page loads nothing from elsewhere, so the link's token goes nowhere.
      .header('Referrer-Policy', 'same-origin')
      .header('X-Frame-Options', 'DENY')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(html)
  );
}

/** Whether a post to one of these pages comes from anywhere but this server's own pages. */
export function foreignPost(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  return !origin || !isOwnOrigin(req, origin);
}

export function refuseForeignPost(reply: FastifyReply): FastifyReply {
  return send(
    reply,
    403,
    page('Not allowed', '<p>Please use the page of the link you received.</p>'),
  );
}

/**
 * The page behind the e-mailed reset link. The token in the link is the only credential; the form
 * posts it back, and posts are taken only from this server's own pages (Origin check).
 */
export function registerResetPage(app: FastifyInstance, services: Services): void {
  app.get('/reset-password', async (req: FastifyRequest, reply) => {
    const token = (req.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !(await liveReset(services.db, token, services.clock())))
      return send(reply, 400, INVALID);
    return send(reply, 200, form(token));
  });

  app.post('/reset-password', async (req: FastifyRequest, reply) => {
    if (foreignPost(req)) return refuseForeignPost(reply);
    const body = isObject(req.body) ? req.body : {};
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const confirm = typeof body.confirm === 'string' ? body.confirm : '';
    if (password !== confirm) {
      return (await liveReset(services.db, token, services.clock()))
        ? send(reply, 400, form(token, 'The two passwords differ.'))
        : send(reply, 400, INVALID);
    }
    let outcome: string;
    try {
      outcome = await resetPassword(services.db, token, password, services.clock(), (account) =>
        services.outbox.send(
          accountChangeNotice(services.settings, account, { password: true }, services.clock()),
        ),
      );
    } catch (err) {
      // The owner's notice could not be sent; the password stays as it was.
      req.log.error({ err: err instanceof Error ? err.message : String(err) }, 'notice failed');
      return send(
        reply,
        503,
        form(token, 'The password could not be changed now. Please try again later.'),
      );
    }
    if (outcome === 'invalid') return send(reply, 400, INVALID);
    if (outcome !== 'ok') return send(reply, 400, form(token, outcome));
    return send(
      reply,
      200,
      page('Password changed', '<p>Your new password is set. Sign in with it in the app.</p>'),
    );
  });
}
