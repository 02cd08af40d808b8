/*
 * Reads the service catalogue from the database and hands it out, changing nothing. Each handler
 * runs its own queries through `ctx`, and `registerServiceCatalogueRoutes` ties it to a path. The
 * lists are sorted by `sort_order` and then by `id`, so rows that share a `sort_order` keep a
 * fixed order. Amounts are held in paise and leave as text made by `paiseToText`.
 */
import { registerRoute, requireQueryId, type Ctx, type RouteRegistry } from '../api.js';
import { badRequest, notFound } from '../errors.js';
import { paiseToText } from '../money.js';

async function banners(ctx: Ctx) {
  const rows = await ctx.db
    .selectFrom('banners')
    .select(['banner', 'product_id'])
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  // Wrapped in `value`, while the other lists are returned as bare arrays.
  return { value: rows };
}

function categories(ctx: Ctx) {
  return ctx.db
    .selectFrom('service_categories')
    .select(['id', 'name', 'category_pic', 'company', 'corporate_employee', 'individuals'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

async function services(ctx: Ctx) {
  const category = requireQueryId(ctx);
  // Category 0 (a banner's service): every service, so the preselected one is among them.
  const rows = await ctx.db
    .selectFrom('products')
    .select(['id', 'name', 'rate_paise', 'icon', 'category_id'])
    .$if(category !== 0, (q) => q.where('category_id', '=', category))
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  // Takes `rate_paise` out of the row and puts the text `rate` in its place, so the raw number is
  // not sent.
  return rows.map(({ rate_paise, ...p }) => ({ ...p, rate: paiseToText(rate_paise) }));
}

function locations(ctx: Ctx) {
  return ctx.db
    .selectFrom('locations')
    .select(['id', 'location', 'type'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

async function locationCharge(ctx: Ctx) {
  const type = ctx.query.type;
  if (type === undefined || type === '') return badRequest('Missing type');
  const charge = await ctx.db
    .selectFrom('location_charges')
    .select('charge_paise')
    .where('type', '=', type)
    .executeTakeFirst();
  if (charge) return { type, charge: paiseToText(charge.charge_paise) };
  // Without a charge row, a type that some location uses costs '0.00', while a type no location
  // has is answered as not found.
  const known = await ctx.db
    .selectFrom('locations')
    .select('id')
    .where('type', '=', type)
    .executeTakeFirst();
  if (!known) return notFound('No such location type');
  return { type, charge: '0.00' };
}

/**
 * Registers the main API's catalogue routes: banners, service categories, services, locations and
 * location charges.
 */
export function registerServiceCatalogueRoutes(registry: RouteRegistry): void {
  // Stands apart from the loop below because it is a POST and needs a sign-in.
  registerRoute(registry, {
    route: 'banners/bannerlists',
    method: 'POST',
    auth: 'any-signed-in',
    body: 'object',
    reply: 'plain',
    handler: banners,
  });
  // `as const` keeps each entry a pair of path and function; a plain array would mix the two
  // types.
  for (const [route, handler] of [
    ['service-cat/categories', categories],
    ['products/productslists', services],
    ['location/location', locations],
    ['location/rate', locationCharge],
  ] as const) {
    registerRoute(registry, {
      route,
      method: 'GET',
      auth: 'public',
      body: 'none',
      reply: 'plain',
      handler: async (ctx) => handler(ctx),
    });
  }
}
