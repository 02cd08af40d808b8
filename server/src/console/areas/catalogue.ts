/*
 * Lets staff read and maintain the catalogue: categories, services, locations, location charges
 * and banners. Most writes go through a generic create or update that is told the table and the
 * entity word, and takes its columns straight from the request body, so the schemas decide what
 * can be written. Charges are saved by type, and pictures are stored by a separate upload path. A
 * row change and its audit entry share one transaction, so neither is kept without the other. The
 * entity word also becomes the key of the reply in create and update.
 */
import type { Kysely } from 'kysely';
import { readFile } from '../../api.js';
import type { Database } from '../../db/schema.js';
import { storeImage } from '../../files/uploads.js';
import { audit } from '../audit.js';
import type { CatalogueReply } from '../contract.js';
import {
  body,
  idParams,
  noQuery,
  paise,
  paramId,
  refuse,
  route,
  shortText,
  type ConsoleCtx,
  type ConsoleRoute,
  type CtxOf,
} from '../route.js';

type Db = Kysely<Database>;
/**
 * The tables that create and update may be pointed at. Both rely on the table having an id column.
 */
type Table = 'service_categories' | 'products' | 'banners' | 'locations';

const flag = { type: 'integer', enum: [0, 1] } as const;
/**
 * Null is a value of its own, so a limit can be cleared again, while 0 remains an ordinary number.
 */
const count = { type: ['integer', 'null'], minimum: 0, maximum: 100_000 } as const;
const sortOrder = { type: 'integer', minimum: 0, maximum: 100_000 } as const;
/**
 * The upper bound is 2^31 − 1, the largest signed 32-bit integer. Null clears the reference, and
 * checkRefs skips it.
 */
const idOrNull = { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 } as const;
/**
 * A zone is required: '2030-05-01T09:30Z' and '2030-05-01T09:30+05:30' match, but
 * '2030-05-01T09:30' does not. Seconds and up to three decimals are optional.
 */
const isoOrNull = {
  type: ['string', 'null'],
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$',
} as const;
/**
 * Two-digit hours from 00:00 to 23:59; '9:30' and '24:00' are refused.
 */
const timeOrNull = { type: ['string', 'null'], pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' } as const;

/**
 * The keys must be column names of service_categories, because create and update pass the body to
 * the query unchanged. Adding a key here makes that column writable on both routes.
 */
const categoryFields = {
  name: shortText(100, 1),
  company: flag,
  corporate_employee: flag,
  individuals: flag,
  sort_order: sortOrder,
};
/**
 * Keys are columns of products in the same way. The icon is left out because it is set through the
 * upload route.
 */
const productFields = {
  name: shortText(100, 1),
  category_id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
  rate_paise: paise,
  daily_limit: count,
  weekly_limit: count,
  monthly_limit: count,
  yearly_limit: count,
  locked_until: isoOrNull,
  cutoff_time: timeOrNull,
  lead_hours: count,
  trial_allowed: flag,
  sort_order: sortOrder,
};

async function overview(ctx: ConsoleCtx): Promise<CatalogueReply> {
  // The five reads don't depend on each other and run together. Ordering by id last gives rows
  // with the same sort_order a fixed order, and products come grouped by category.
  const [categories, products, locations, charges, banners] = await Promise.all([
    ctx.db
      .selectFrom('service_categories')
      .selectAll()
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    ctx.db
      .selectFrom('products')
      .selectAll()
      .orderBy('category_id')
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    ctx.db.selectFrom('locations').selectAll().orderBy('sort_order').orderBy('id').execute(),
    ctx.db.selectFrom('location_charges').selectAll().orderBy('type').execute(),
    ctx.db.selectFrom('banners').selectAll().orderBy('sort_order').orderBy('id').execute(),
  ]);
  return { categories, products, locations, charges, banners };
}

/** Refuses a reference to a category or service that does not exist. */
async function checkRefs(db: Db, changes: Record<string, unknown>) {
  // Only numbers are looked up: an absent reference means no change and null means none, so
  // neither needs a row to exist.
  if (typeof changes.category_id === 'number') {
    const c = await db
      .selectFrom('service_categories')
      .select('id')
      .where('id', '=', changes.category_id)
      .executeTakeFirst();
    // The result of refuse is not returned, so it has to throw: the throw is what stops the
    // caller's write and rolls its transaction back.
    if (!c) refuse(400, 'No such category', 'category_id');
  }
  if (typeof changes.product_id === 'number') {
    const p = await db
      .selectFrom('products')
      .select('id')
      .where('id', '=', changes.product_id)
      .executeTakeFirst();
    // Rows of products are called services in messages, audit entries and replies.
    if (!p) refuse(400, 'No such service', 'product_id');
  }
}

/** Changes the given columns of one row and writes the audit entry with both versions. */
async function update(ctx: ConsoleCtx, table: Table, entity: string) {
  const id = paramId(ctx);
  const changes = ctx.body;
  // Checked before the transaction opens, as an update without columns would have nothing to set.
  if (Object.keys(changes).length === 0) return refuse(400, 'Nothing to change');
  return ctx.db.transaction().execute(async (trx) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const t = trx as Kysely<any>;
    // Read before the write, since these values become the "before" half of the audit entry.
    const before = (await t
      .selectFrom(table)
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()) as Record<string, unknown> | undefined;
    if (!before) return refuse(404, 'Not found');
    await checkRefs(trx, changes);
    await t.updateTable(table).set(changes).where('id', '=', id).execute();
    // The new version is the old row overlaid with the changes, not read back. With { name: 'A',
    // sort_order: 1 } and a body of { sort_order: 2 }, the reply holds the whole row, while the
    // audit entry holds only sort_order, 1 before and 2 after.
    const after = { ...before, ...changes };
    const changed = Object.keys(changes);
    await audit(trx, ctx, {
      action: 'update',
      entity,
      entityId: id,
      before: Object.fromEntries(changed.map((k) => [k, before[k]])),
      after: Object.fromEntries(changed.map((k) => [k, after[k]])),
    });
    return { [entity]: after };
  });
}

async function create(
  ctx: ConsoleCtx,
  table: Table,
  entity: string,
  defaults: Record<string, unknown> = {},
) {
  return ctx.db.transaction().execute(async (trx) => {
    // Runs inside the transaction, ahead of the insert, so a bad reference ends in a 400 naming
    // the field and no row is added.
    await checkRefs(trx, ctx.body);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const row = (await (trx as Kysely<any>)
      .insertInto(table)
      .values({ ...defaults, ...ctx.body })
      .returningAll()
      .executeTakeFirstOrThrow()) as Record<string, unknown>;
    // The inserted row is read back with its generated id, which the audit entry needs. There is
    // no earlier version to record.
    await audit(trx, ctx, { action: 'create', entity, entityId: String(row.id), after: row });
    return { [entity]: row };
  });
}

const setChargeSchema = {
  body: body({ type: shortText(40, 1), charge_paise: paise }, ['type', 'charge_paise']),
} as const;

async function setCharge(ctx: CtxOf<typeof setChargeSchema>) {
  // Trimmed because the type is the lookup key: ' metro ' must find the row saved as 'metro'
  // instead of adding a second one.
  const type = ctx.body.type.trim();
  const charge = ctx.body.charge_paise;
  return ctx.db.transaction().execute(async (trx) => {
    // Saves by type: an existing row gets the new charge, otherwise one is inserted. The row found
    // here also decides whether the audit entry says 'update' or 'create'.
    const before = await trx
      .selectFrom('location_charges')
      .selectAll()
      .where('type', '=', type)
      .executeTakeFirst();
    if (before)
      await trx
        .updateTable('location_charges')
        .set({ charge_paise: charge })
        .where('id', '=', before.id)
        .execute();
    else await trx.insertInto('location_charges').values({ type, charge_paise: charge }).execute();
    await audit(trx, ctx, {
      action: before ? 'update' : 'create',
      entity: 'location-charge',
      entityId: type,
      before: before ? { charge_paise: before.charge_paise } : undefined,
      after: { charge_paise: charge },
    });
    return { type, charge_paise: charge };
  });
}

/** Largest picture staff may upload. */
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/**
 * Replaces the picture of a category, the icon of a service or the picture of a banner with an
 * uploaded one (multipart, file part "picture"; JPEG, PNG, GIF or WebP by content).
 */
async function picture(
  ctx: ConsoleCtx,
  target: { table: 'service_categories' | 'products' | 'banners'; column: string; entity: string },
) {
  const id = paramId(ctx);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = ctx.db as Kysely<any>;
  // Checked before the upload is read, so an unknown id gets its 404 without a file being stored.
  const exists = await db
    .selectFrom(target.table)
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!exists) return refuse(404, 'Not found');
  // At most 2 × 1024 × 1024 = 2,097,152 bytes, taken from the part named "picture".
  const file = await readFile(ctx.req, MAX_PICTURE_BYTES, 'picture');
  const now = ctx.now();
  // The picture, the record naming it and the audit entry in one transaction; the picture it
  // replaces is left to the sweep of pictures no record names.
  const { result } = await storeImage(
    ctx,
    file,
    { ownerId: null, kind: target.table === 'banners' ? 'banner' : 'catalogue' },
    now,
    async (trx, stored) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = trx as Kysely<any>;
      // Read again inside the transaction to get the picture name being replaced. If the row has
      // gone since the first check, this throws and the new picture is not recorded.
      const before = (await t
        .selectFrom(target.table)
        .select(target.column)
        .where('id', '=', id)
        .executeTakeFirstOrThrow()) as Record<string, unknown>;
      await t
        .updateTable(target.table)
        .set({ [target.column]: stored.name })
        .where('id', '=', id)
        .execute();
      await audit(trx, ctx, {
        action: 'picture',
        entity: target.entity,
        entityId: id,
        before: { [target.column]: before[target.column] },
        after: { [target.column]: stored.name },
      });
      // Handed back by storeImage as result and sent as the reply, for example { icon: <stored
      // name> }.
      return { [target.column]: stored.name };
    },
  );
  return result;
}

/**
 * No role is named here, unlike the customer routes, which list 'coordinator' or 'accounts'.
 */
const ADMIN = [] as const;

/** Catalogue: categories, services, locations and charges, banners. */
export function catalogueRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'GET',
      url: '/catalogue',
      access: ADMIN,
      schema: { querystring: noQuery },
      handler: overview,
    }),
    route({
      method: 'POST',
      url: '/categories',
      access: ADMIN,
      schema: { body: body(categoryFields, ['name']) },
      // The entity word must stay 'category': the audit log finds the category's name by it.
      handler: (ctx) => create(ctx, 'service_categories', 'category'),
    }),
    route({
      method: 'POST',
      url: '/categories/:id',
      access: ADMIN,
      schema: { params: idParams, body: body(categoryFields) },
      handler: (ctx) => update(ctx, 'service_categories', 'category'),
    }),
    route({
      method: 'POST',
      url: '/products',
      access: ADMIN,
      schema: { body: body(productFields, ['name', 'category_id', 'rate_paise']) },
      // Nullable columns are written as null when the body leaves them out. The body is spread
      // after these defaults, so a daily_limit of 5 in the request wins over the null here.
      handler: (ctx) =>
        create(ctx, 'products', 'service', {
          daily_limit: null,
          weekly_limit: null,
          monthly_limit: null,
          yearly_limit: null,
          locked_until: null,
          cutoff_time: null,
          lead_hours: null,
          icon: null,
        }),
    }),
    route({
      method: 'POST',
      url: '/products/:id',
      access: ADMIN,
      schema: { params: idParams, body: body(productFields) },
      handler: (ctx) => update(ctx, 'products', 'service'),
    }),
    route({
      method: 'POST',
      url: '/locations',
      access: ADMIN,
      schema: {
        body: body({ location: shortText(100, 1), type: shortText(40, 1), sort_order: sortOrder }, [
          'location',
          'type',
        ]),
      },
      handler: (ctx) => create(ctx, 'locations', 'location'),
    }),
    route({
      method: 'POST',
      url: '/location-charges',
      access: ADMIN,
      schema: setChargeSchema,
      handler: setCharge,
    }),
    route({
      method: 'POST',
      url: '/banners/:id',
      access: ADMIN,
      schema: {
        params: idParams,
        body: body({ product_id: idOrNull, active: flag, sort_order: sortOrder }),
      },
      // A product_id of null detaches the banner from its service; a number must belong to an
      // existing one.
      handler: (ctx) => update(ctx, 'banners', 'banner'),
    }),
    route({
      method: 'POST',
      url: '/categories/:id/picture',
      access: ADMIN,
      schema: { params: idParams },
      rateLimit: { max: 60, windowMs: 3_600_000 },
      // Each target names its own picture column: category_pic, icon or banner. Uploads are
      // limited to 60 per 3,600,000 ms, which is one hour.
      handler: (ctx) =>
        picture(ctx, { table: 'service_categories', column: 'category_pic', entity: 'category' }),
    }),
    route({
      method: 'POST',
      url: '/products/:id/icon',
      access: ADMIN,
      schema: { params: idParams },
      rateLimit: { max: 60, windowMs: 3_600_000 },
      handler: (ctx) => picture(ctx, { table: 'products', column: 'icon', entity: 'service' }),
    }),
    route({
      method: 'POST',
      url: '/banners/:id/picture',
      access: ADMIN,
      schema: { params: idParams },
      rateLimit: { max: 60, windowMs: 3_600_000 },
      // The table also decides the kind the image is stored under: 'banner' here, 'catalogue' for
      // the other two.
      handler: (ctx) => picture(ctx, { table: 'banners', column: 'banner', entity: 'banner' }),
    }),
  ];
}
