import type { RouteRegistry } from '../api.js';

/** Sign-in, registration with phone confirmation, password recovery, profile. */
export function registerAccountRoutes(registry: RouteRegistry): void {
  void registry;
}
