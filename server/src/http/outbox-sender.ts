import type { FastifyInstance } from 'fastify';
import type { Services } from '../api.js';

/**
 * Each process delivers the outbox's due messages (and writes the coordinators' periodic mails);
 * the sender stops, its mail server connections dropped, before the database closes.
 */
export function registerOutboxSender(app: FastifyInstance, services: Services): void {
  services.outbox.sender.start(services.settings.outboxPollMs);
  app.addHook('onClose', async () => services.outbox.sender.stop());
}
