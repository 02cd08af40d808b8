/*
 * Gathers the modules of the main API in one table and registers them all in one registry. A route
 * becomes reachable through its module's `register`; the texts in `routes` only state what that
 * call is expected to add, so a new route has to be entered in both places. The catalogue and
 * label routes are not in the table, since they are set up on the Fastify app directly.
 */
import type { RouteRegistry } from '../api.js';
import { registerAccountRoutes } from './accounts.js';
import { registerEmployeeRoutes } from './employee.js';
import { registerNotificationRoutes } from './notifications.js';
import { registerPaymentRoutes } from './payments.js';
import { registerRequestRoutes } from './requests.js';
import { registerServiceCatalogueRoutes } from './service-catalogue.js';
import { registerSiteRoutes } from './site.js';

/**
 * `register` is called for its effect on the registry, while `routes` is there for comparison. The
 * method is part of each text because one route can serve two: 'GET transactions/updates' loads a
 * request into the form, 'POST transactions/updates' saves it.
 */
interface RouteModule {
  register(registry: RouteRegistry): void;
  /** "METHOD route" of every main-API route the module serves. */
  routes: readonly string[];
}

/**
 * Every main-API route (`/api/?r=v1/<route>`), by the file that serves it. A test checks that each
 * module registers exactly the routes listed here.
 */
export const ROUTE_INDEX: Readonly<Record<string, RouteModule>> = {
  'routes/accounts.ts': {
    register: registerAccountRoutes,
    routes: [
      'POST user/login',
      'POST client-employee/register',
      'POST client-employee/otpverification',
      'POST client-employee/resendotp',
      'POST user/forgot',
      'POST user/profileupdate',
      'POST user/logout',
      'POST user/photo',
    ],
  },
  'routes/site.ts': {
    register: registerSiteRoutes,
    routes: ['POST site/contact', 'POST transactions/callback-req'],
  },
  'routes/service-catalogue.ts': {
    register: registerServiceCatalogueRoutes,
    routes: [
      'POST banners/bannerlists',
      'GET service-cat/categories',
      'GET products/productslists',
      'GET location/location',
      'GET location/rate',
    ],
  },
  'routes/requests.ts': {
    register: registerRequestRoutes,
    routes: [
      'POST site/dash',
      'POST transactions/newrequest',
      'POST transactions/saverequest',
      'GET transactions/updates',
      'POST transactions/updates',
      'POST transactions/upload',
      'POST transactions/myrequests',
      'POST transactions/views',
      'GET transactions/callback',
      'POST transactions/commentlist',
      'POST transactions/comment',
    ],
  },
  'routes/payments.ts': {
    register: registerPaymentRoutes,
    routes: [
      'POST transactions/balance',
      'POST payments/wallet',
      'POST payments/lpv-wallet',
      'POST payments/withdrawal',
    ],
  },
  'routes/notifications.ts': {
    register: registerNotificationRoutes,
    routes: ['POST transactions/notify', 'POST transactions/notify-update'],
  },
  'routes/employee.ts': {
    register: registerEmployeeRoutes,
    routes: [
      'POST site/assigned',
      'POST transactions/service-requests',
      'GET site/statuses',
      'POST transactions/status-change',
    ],
  },
};

/** Registers every main-API route module. */
export function registerRouteModules(registry: RouteRegistry): void {
  // Modules register in the order in which the table lists them. An exception from one ends the
  // loop, leaving the later ones unregistered.
  for (const module of Object.values(ROUTE_INDEX)) module.register(registry);
}
