import type { RouteRegistry } from '../api.js';

/** Contact messages and call-back requests. */
export function registerSiteRoutes(registry: RouteRegistry): void {
  void registry;
}
