/*
 * Checks what happens around the routes: unknown names, the Origin header compared with the host,
 * CORS preflights and the seeded rows. The tests share one seeded app, except the preflight test,
 * which needs other settings and so creates and closes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(async () => {
  await t.close();
});

describe('main API router', () => {
  // `constructor` and `__proto__` are reachable on a plain object through its prototype. A bare
  // property lookup in a route table would find them, so the 404 shows that inherited names don't
  // count as routes.
  it.each([
    ['unknown route', 'nothing/here'],
    ['prototype key', 'constructor'],
    ['prototype key with slash', '__proto__/x'],
  ])('answers 404 JSON for %s', async (_name, route) => {
    const res = await api(t, route);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toHaveProperty('error');
  });

  it('refuses a foreign Origin before anything runs', async () => {
    const res = await api(t, 'user/login', {
      body: { email: 'a', password: 'b' },
      headers: { origin: 'https://evil.example' },
    });
    expect(res.statusCode).toBe(403);
  });

  // The port counts: localhost:8101 is refused on localhost:8100. The whole host name must match
  // too, so one that merely begins with `assist.example` gets 403.
  it.each([
    ['http://localhost:8100', 'localhost:8100', 200],
    ['https://assist.example', 'assist.example', 200],
    ['http://localhost:8101', 'localhost:8100', 403],
    ['http://assist.example.evil.test', 'assist.example', 403],
  ])('Origin %s on host %s: %i', async (origin, host, status) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/labels/appLabels3?lang=1',
      headers: { origin, host },
    });
    expect(res.statusCode).toBe(status);
    // No CORS header is expected on accepted requests either, because a browser needs none for its
    // own origin.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a preflight from an allowed origin', async () => {
    const other = await createTestApp({ settings: { allowedOrigins: ['capacitor://localhost'] } });
    try {
      const res = await other.app.inject({
        method: 'OPTIONS',
        url: '/api/?r=v1/user/login',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    } finally {
      await other.close();
    }
  });
});

describe('seed', () => {
  it('creates the demo accounts and category 20', async () => {
    const customers = await t.db.db.selectFrom('customers').select(['email', 'role']).execute();
    expect(customers.map((c) => c.email)).toContain('staff@demo.test');
    const premium = await t.db.db
      .selectFrom('service_categories')
      .selectAll()
      .where('id', '=', 20)
      .executeTakeFirst();
    // A missing row gives undefined here, so this fails for an absent category as well as for an
    // empty name.
    expect(premium?.name).toBeTruthy();
  });
});
