import type { FastifyInstance } from 'fastify';
import type { Services } from '../api.js';
import { parseId } from '../input.js';

/** Catalogue API (/catalogue/getBanners, /catalogue/siteSetting) and the label service. */
export function registerCatalogue(app: FastifyInstance, services: Services): void {
  const { db } = services;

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
