import type { FastifyInstance } from 'fastify';
import type { Services } from '../api.js';
import { registerResetPage } from '../access/reset-page.js';
import { registerTwoStepPage } from '../access/two-step-page.js';
import { registerRatingPage } from '../mail/rating-page.js';
import { registerUnsubscribe } from '../mail/unsubscribe-page.js';

function isLoopback(ip: string | undefined): boolean {
  return ip !== undefined && (ip === '::1' || /^(::ffff:)?127\./.test(ip));
}

/** A Host header naming this machine (so a page of another site cannot rebind its name to us). */
function isLocalHost(host: string | undefined): boolean {
  return host !== undefined && /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i.test(host);
}

/** The password reset page, the two-step confirmation page, the mails' unsubscribe and rating pages and, outside production, the development outbox. */
export function registerServicePages(app: FastifyInstance, services: Services): void {
  const { settings } = services;
  registerResetPage(app, services);
  registerTwoStepPage(app, services);
  registerUnsubscribe(app, services);
  registerRatingPage(app, services);
  if (!settings.production) {
    // Codes and links are readable here, so only from this machine unless opened on purpose.
    app.get('/dev/outbox', async (req, reply) => {
      // The socket's own address, not one a proxy header claims.
      const local = isLoopback(req.socket.remoteAddress) && isLocalHost(req.headers.host);
      if (!settings.outboxOpen && !local) return reply.code(404).send({ error: 'Not found' });
      return services.outbox.list();
    });
  }
}
