/*
 * Gathers the route definitions of the console's areas into one flat list, which the API plugin
 * walks at registration, mounting each entry under the console prefix with its access checks. An
 * area's routes are reachable there only if its list is spread in here.
 */
import { accountRoutes } from './areas/account.js';
import { auditRoutes } from './areas/audit-log.js';
import { catalogueRoutes } from './areas/catalogue.js';
import { contentRoutes } from './areas/content.js';
import { customerRoutes } from './areas/customers.js';
import { dashboardRoutes } from './areas/dashboard.js';
import { inboxRoutes } from './areas/inbox.js';
import { mailRoutes } from './areas/mail.js';
import { moneyListRoutes } from './areas/money-lists.js';
import { moneyRoutes } from './areas/money.js';
import { peopleRoutes } from './areas/people.js';
import { personalDataRoutes } from './areas/personal-data.js';
import { bulkRequestRoutes } from './areas/requests-bulk.js';
import { requestRoutes } from './areas/requests.js';
import { sessionRoutes } from './areas/session.js';
import type { ConsoleRoute } from './route.js';

/** Every route of the console API. */
export function consoleRoutes(): ConsoleRoute[] {
  // Two entries with the same method and url would make Fastify throw at registration, so they
  // must be unique across areas, not just within one.
  return [
    ...sessionRoutes(),
    ...accountRoutes(),
    ...requestRoutes(),
    ...bulkRequestRoutes(),
    ...dashboardRoutes(),
    ...customerRoutes(),
    ...personalDataRoutes(),
    ...moneyListRoutes(),
    ...moneyRoutes(),
    ...inboxRoutes(),
    ...catalogueRoutes(),
    ...contentRoutes(),
    ...peopleRoutes(),
    ...auditRoutes(),
    ...mailRoutes(),
  ];
}
