import {
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';

/** Demo accounts of the seeded back end: console staff and app clients. */
export const STAFF = {
  administrator: { email: 'admin@demo.test', password: 'Admin#2024-console' },
  coordinator: { email: 'coordinator@demo.test', password: 'Coord#2024-console' },
  accounts: { email: 'accounts@demo.test', password: 'Accounts#2024-console' },
};

/** The console is desktop-first: a laptop-sized window of its own. */
export async function consoleWindow(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  return { context, page: await context.newPage() };
}

export async function consoleSignIn(
  page: Page,
  who: { email: string; password: string },
): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('E-mail address').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/**
 * Waits for running animations (a dialog fading in) to end, so a screenshot shows it whole. One
 * cancelled meanwhile (a button's ripple) ends too, with a rejection that does not matter here.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
}

/** Signs a client in to the app's API; resolves to its token and id. */
export async function appToken(
  request: APIRequestContext,
  account: { login: string; password: string },
) {
  const res = await request.post('/api/?r=v1/user/login', {
    data: { email: account.login, password: account.password },
  });
  const reply = (await res.json()) as {
    success: number;
    data: { access_token: string; id: number };
  };
  expect(reply.success, 'app sign-in').toBe(1);
  return reply.data;
}

/** Files a request as the app's form does, with the first service an individual may use. */
export async function fileRequest(
  request: APIRequestContext,
  token: string,
  id: number,
  contactPerson = 'Test console',
): Promise<number> {
  const auth = { Authorization: `Bearer ${token}` };
  const categories = (await (await request.get('/api/?r=v1/service-cat/categories')).json()) as {
    id: number;
    individuals: number;
  }[];
  const locations = (await (await request.get('/api/?r=v1/location/location')).json()) as {
    id: number;
  }[];
  for (const category of categories.filter((c) => Number(c.individuals) === 1 && c.id !== 20)) {
    const products = (await (
      await request.get(`/api/?r=v1/products/productslists&id=${category.id}`)
    ).json()) as { id: number }[];
    for (const product of products) {
      const res = await request.post('/api/?r=v1/transactions/saverequest', {
        headers: auth,
        data: {
          product_id: product.id,
          category_id: category.id,
          completion_date: '2031-01-15',
          due_date: '2031-01-16',
          due_time: '11:00',
          service_location: locations[0]?.id,
          service_company: '',
          contact_person: contactPerson,
          contact_phone: '9000000009',
          payment_mode: 'Cash',
          prioriy: '1',
          client_description: 'Filed by the console journey',
          service_address: '10 MG Road',
          user_id: id,
        },
      });
      const reply = (await res.json()) as { success: number; data: { id: number } };
      if (reply.success === 1) return reply.data.id;
    }
  }
  throw new Error('no service could be requested');
}
