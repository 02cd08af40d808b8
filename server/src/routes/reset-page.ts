import type { FastifyInstance } from 'fastify';
import type { Services } from '../api.js';

/** The page behind the e-mailed password reset link. */
export function registerResetPage(app: FastifyInstance, services: Services): void {
  void app;
  void services;
}
