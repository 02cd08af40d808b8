import type { FastifyInstance } from 'fastify';
import type { Services } from '../api.js';

/** Catalogue API (/catalogue/getBanners, /catalogue/siteSetting) and the label service. */
export function registerCatalogue(app: FastifyInstance, services: Services): void {
  void app;
  void services;
}
