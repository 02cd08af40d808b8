import type { RouteRegistry } from '../api.js';

/** Registers transactions/notify, transactions/notify-update. Owned by the request-workflow module; see api.ts for the contract. */
export function registerNotificationRoutes(registry: RouteRegistry): void {
  void registry;
}
