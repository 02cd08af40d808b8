import type { RouteRegistry } from '../api.js';

/** Registers the client's request routes (site/dash, service-cat/categories, products, locations, transactions/*). Owned by the request-workflow module; see api.ts for the contract. */
export function registerRequestRoutes(registry: RouteRegistry): void {
  void registry;
}
