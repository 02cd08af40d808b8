import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusalBody, type Services } from '../api.js';
import { bearerToken } from '../access/auth.js';
import { authenticate, type SignedIn } from '../access/sessions.js';
import { LOCK, lockCustomer } from '../data/locks.js';
import { ApiError } from '../errors.js';
import { isObject, parseId, textField } from '../input.js';

/** Devices kept per customer; registering one more drops the least recently registered. */
const MAX_DEVICES = 10;
const DEVICE_TYPES = new Set(['', 'android', 'ios', 'web']);
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/**
 * Catalogue API (/catalogue/getBanners, /catalogue/siteSetting, and the signed-in likeProduct,
 * unlikeProduct and registerDevices) and the label service.
 */
export function registerCatalogue(app: FastifyInstance, services: Services): void {
  const { db } = services;

  /**
   * A POST of a signed-in customer with a JSON object body, answered with the outcome flag.
   * Only the Authorization header identifies the caller: a token in the body could be sent by
   * any page that gets the browser to post.
   */
  const signedInPost = (
    route: string,
    handler: (me: SignedIn, body: Record<string, unknown>, now: Date) => Promise<unknown>,
  ): void => {
    app.post(`/catalogue/${route}`, async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        const token = bearerToken(req.headers.authorization);
        const auth = token ? await authenticate(db, token, services.clock()) : null;
        if (!auth) throw new ApiError(401, 'Sign in required');
        if (auth.scope !== 'full') throw new ApiError(403, 'Registration not Confirmed');
        if (!isObject(req.body)) throw new ApiError(400, 'Expected a JSON object');
        return await handler(auth.customer, req.body, services.clock());
      } catch (err) {
        if (err instanceof ApiError)
          return reply.code(err.statusCode).send(refusalBody('flag', err.message, err.extra));
        throw err;
      }
    });
  };

  /** The product named by the body's `products_id`; 400 when malformed, 404 when unknown. */
  const productOf = async (body: Record<string, unknown>): Promise<number> => {
    const id = parseId(body.products_id);
    if (id === undefined) throw new ApiError(400, 'Invalid products_id');
    const row = await db
      .selectFrom('products')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new ApiError(404, 'No such product');
    return row.id;
  };

  const likeCount = async (productId: number): Promise<number> => {
    const row = await db
      .selectFrom('product_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('product_id', '=', productId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };

  // Liking a product twice keeps one like; the reply is the same both times.
  signedInPost('likeProduct', async (me, body, now) => {
    const productId = await productOf(body);
    await db
      .insertInto('product_likes')
      .values({ customer_id: me.id, product_id: productId, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['customer_id', 'product_id']).doNothing())
      .execute();
    return {
      success: 1,
      message: 'Product liked',
      data: { products_id: productId, liked: 1, likes: await likeCount(productId) },
    };
  });

  // Unliking a product that is not liked changes nothing and succeeds.
  signedInPost('unlikeProduct', async (me, body) => {
    const productId = await productOf(body);
    await db
      .deleteFrom('product_likes')
      .where('customer_id', '=', me.id)
      .where('product_id', '=', productId)
      .execute();
    return {
      success: 1,
      message: 'Product unliked',
      data: { products_id: productId, liked: 0, likes: await likeCount(productId) },
    };
  });

  // A device registered again only has its time (and type) renewed.
  signedInPost('registerDevices', async (me, body, now) => {
    const deviceId = textField(body, 'device_id', { max: 255, required: true });
    if (CONTROL_RE.test(deviceId)) throw new ApiError(400, 'Invalid device_id');
    const deviceType = textField(body, 'device_type', { max: 20 }).toLowerCase();
    if (!DEVICE_TYPES.has(deviceType)) throw new ApiError(400, 'Invalid device_type');
    const at = now.toISOString();
    await db.transaction().execute(async (trx) => {
      // One registration of a customer at a time: two at once would each renew a row the
      // other's trimming deletes, and deadlock.
      await lockCustomer(trx, services.dialect, LOCK.devices, me.id);
      await trx
        .insertInto('devices')
        .values({
          customer_id: me.id,
          device_id: deviceId,
          device_type: deviceType,
          created_at: at,
          updated_at: at,
        })
        .onConflict((oc) =>
          oc
            .columns(['customer_id', 'device_id'])
            .doUpdateSet({ device_type: deviceType, updated_at: at }),
        )
        .execute();
      const keep = await trx
        .selectFrom('devices')
        .select('id')
        .where('customer_id', '=', me.id)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(MAX_DEVICES)
        .execute();
      await trx
        .deleteFrom('devices')
        .where('customer_id', '=', me.id)
        .where(
          'id',
          'not in',
          keep.map((r) => r.id),
        )
        .execute();
    });
    return {
      success: 1,
      message: 'Device registered',
      data: { device_id: deviceId, device_type: deviceType },
    };
  });

  app.get('/catalogue/getBanners', async () => {
    const rows = await db
      .selectFrom('banners')
      .select(['id', 'banner', 'product_id'])
      .where('active', '=', 1)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return { success: 1, data: rows };
  });

  app.get('/catalogue/siteSetting', async () => {
    const rows = await db.selectFrom('site_settings').select(['key', 'value']).execute();
    return { success: 1, data: [Object.fromEntries(rows.map((r) => [r.key, r.value]))] };
  });

  app.get('/catalogue/*', async (_req, reply) => reply.code(404).send({ error: 'Unknown route' }));

  // The label table of a language: { "<English text>": "<text to show>" }. An unknown language
  // gives an empty table, so the app shows the English keys.
  app.get('/labels/appLabels3', async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).lang;
    const lang = parseId(raw);
    if (lang === undefined) return reply.code(400).send({ error: 'Invalid lang' });
    const rows = await db
      .selectFrom('labels')
      .select(['key', 'value'])
      .where('lang', '=', lang)
      .execute();
    reply.header('Cache-Control', 'public, max-age=300');
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  });
}
