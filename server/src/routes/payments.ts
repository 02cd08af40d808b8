import type { RouteRegistry } from '../api.js';

/** Registers payments/wallet, payments/lpv-wallet, payments/withdrawal, transactions/balance. Owned by the request-workflow module; see api.ts for the contract. */
export function registerPaymentRoutes(registry: RouteRegistry): void {
  void registry;
}
