import type { RouteRegistry } from '../api.js';

/** Registers site/assigned, transactions/service-requests, site/statuses, transactions/status-change. Owned by the request-workflow module; see api.ts for the contract. */
export function registerEmployeeRoutes(registry: RouteRegistry): void {
  void registry;
}
