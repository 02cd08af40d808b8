/*
 * Drives the cart, wish list and recently viewed list through the shared data provider, over an
 * in-memory device store and the HTTP testing backend. A new app is set up before each test, and
 * the banner request made when the provider is created is answered there, so a test body starts
 * with only its own calls outstanding. The list tests then compare what the provider holds in
 * memory with what reached the store under the `SHOP_KEYS` keys. The catalogue tests start a call,
 * answer its request by hand and only then await the outcome, since the promise cannot settle
 * before the answer.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { vi } from 'vitest';
import { ShopProduct } from '../products/products';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { SharedDataProvider } from './shared-data';
import { addedToCart, MAX_QUANTITY, RECENT_LIMIT, SHOP_KEYS } from './shop-lists';

/**
 * Numeric id and a price in text form: with no discount price the unit price is read from '2.50'
 * as 2.5, and the cart line is not on sale.
 */
const pen: ShopProduct = {
  products_id: 1,
  products_name: 'Pen',
  categories_id: 4,
  products_price: '2.50',
};
/**
 * Text id, and a discount price that wins over the price: the cart line costs 8, not 10, and
 * counts as on sale. It has no name, so the line built from it has no `products_name` either.
 */
const ink: ShopProduct = {
  products_id: '2',
  products_price: 10,
  discount_price: '8',
  categories_id: 4,
};

describe('the shop lists of the shared store', () => {
  let t: TestApp;
  let shared: SharedDataProvider;

  beforeEach(() => {
    t = setupApp();
    // Stubbed before the provider is created, so code that waits for the platform from its
    // creation on already gets the stub's answer.
    vi.spyOn(TestBed.inject(Platform), 'ready').mockResolvedValue('dom');
    shared = TestBed.inject(SharedDataProvider);
    t.http.expectOne('/catalogue/getBanners').flush({ data: [] });
  });

  // Reads the map behind the fake directly: a key that was never written gives undefined here,
  // where the fake's own `get` gives null.
  const stored = (key: string) => t.fakes.store.data.get(key);

  it('builds cart lines with the fields coupons read, adding units to a line of the same product', async () => {
    expect(await shared.addToCart(pen, 2)).toBe(true);
    expect(await shared.addToCart(ink)).toBe(true);
    // The text '1' matches the line whose id is the number 1, so no third line appears: 2 + 3 = 5
    // units at 2.5 make 12.5. The line keeps its numeric id, because the existing line is copied
    // and only its units and amounts change.
    expect(await shared.addToCart({ ...pen, products_id: '1' }, 3)).toBe(true);
    const expected = [
      {
        products_id: 1,
        products_name: 'Pen',
        categories_id: 4,
        on_sale: false,
        customers_basket_quantity: 5,
        price: 2.5,
        subtotal: 12.5,
        total: 12.5,
      },
      {
        products_id: '2',
        categories_id: 4,
        on_sale: true,
        customers_basket_quantity: 1,
        price: 8,
        subtotal: 8,
        total: 8,
      },
    ];
    expect(shared.cartProducts()).toEqual(expected);
    expect(stored(SHOP_KEYS.cart)).toEqual(expected);
    await shared.removeFromCart('1');
    expect(shared.cartProducts().map((l) => l.products_id)).toEqual(['2']);
    await shared.emptyCart();
    // Emptying writes an empty list under the key; it does not delete the key.
    expect(stored(SHOP_KEYS.cart)).toEqual([]);
  });

  // The rows cover the separate grounds for refusal in `addedToCart`: the id, then the price, then
  // the quantity. The last row asks for 10000 units, one above the limit of 9999.
  it.each<[string, ShopProduct, number]>([
    ['no id', { products_id: '', products_price: 1 }, 1],
    ['no readable price', { products_id: 3, products_price: 'ask us' }, 1],
    ['a negative price', { products_id: 3, products_price: -1 }, 1],
    ['no units', pen, 0],
    ['part of a unit', pen, 1.5],
    ['too many units', pen, MAX_QUANTITY + 1],
  ])('refuses a product with %s and keeps the cart', async (_what, product, quantity) => {
    expect(await shared.addToCart(product, quantity)).toBe(false);
    expect(shared.cartProducts()).toEqual([]);
    // A refused product must not even cause the unchanged cart to be written again, so the log of
    // writes is checked as well as the list.
    expect(t.fakes.store.writes).not.toContainEqual([SHOP_KEYS.cart, expect.anything()]);
  });

  it('never lets one line pass the unit limit by adding to it', () => {
    // The fallback also guards the test: had the first call been refused, the cart would be empty
    // and adding one unit would succeed, failing the next expectation. With the full line in
    // place, 9999 + 1 is refused.
    const cart = addedToCart([], pen, MAX_QUANTITY) ?? [];
    expect(addedToCart(cart, pen, 1)).toBeUndefined();
  });

  it('keeps each product once in the wish list, and the latest viewed first', async () => {
    await shared.addToWishList(pen);
    await shared.addToWishList({ ...pen, products_id: '1' });
    await shared.addToWishList(ink);
    // The repeat with id '1' left the list as it was, so the entry is still the first object with
    // its numeric id.
    expect(stored(SHOP_KEYS.wishList)).toEqual([pen, ink]);
    await shared.removeFromWishList(1);
    expect(shared.wishListProducts()).toEqual([ink]);
    await shared.emptyWishList();
    expect(stored(SHOP_KEYS.wishList)).toEqual([]);

    // Views ids 0 to 21, which is 22 products for 20 places: 0 and 1 fall off the end and the list
    // runs from 21 down to 2. Viewing 5 again moves it to the front without pushing another
    // product out.
    for (let i = 0; i < RECENT_LIMIT + 2; i++) await shared.addToRecentlyViewed({ products_id: i });
    await shared.addToRecentlyViewed({ products_id: 5 });
    const ids = shared.recentViewedProducts().map((p) => p.products_id);
    expect(ids.length).toBe(RECENT_LIMIT);
    expect(ids.slice(0, 3)).toEqual([5, 21, 20]);
    expect(ids.filter((id) => id === 5).length).toBe(1);
    await shared.removeFromRecentlyViewed(21);
    expect(shared.recentViewedProducts()[1].products_id).toBe(20);
    await shared.emptyRecentlyViewed();
    expect(stored(SHOP_KEYS.recentlyViewed)).toEqual([]);
    expect(await shared.addToWishList({} as ShopProduct)).toBe(false);
  });

  it('restores the lists on the first shop operation, dropping entries that name no product', async () => {
    // Put straight into the map after the provider was created, so the test passes only if the
    // lists are read no earlier than the first operation.
    t.fakes.store.data.set(SHOP_KEYS.cart, [
      { products_id: 9, customers_basket_quantity: 1, price: 1, subtotal: 1, total: 1 },
      'junk',
      null,
    ]);
    t.fakes.store.data.set(SHOP_KEYS.wishList, { not: 'a list' });
    t.fakes.store.data.set(SHOP_KEYS.recentlyViewed, [ink]);
    await shared.addToCart(pen);
    expect(shared.cartProducts().map((l) => l.products_id)).toEqual([9, 1]);
    expect(shared.wishListProducts()).toEqual([]);
    expect(shared.recentViewedProducts()).toEqual([ink]);
  });

  it('operations issued together all take effect, in order', async () => {
    await Promise.all([shared.addToCart(pen), shared.addToCart(ink), shared.removeFromCart(1)]);
    expect(shared.cartProducts().map((l) => l.products_id)).toEqual(['2']);
    expect(stored(SHOP_KEYS.cart)).toEqual(shared.cartProducts());
  });

  it('unreadable storage starts the lists empty and they still work', async () => {
    // Only reads fail; writes to the fake still succeed.
    t.fakes.store.failReads = true;
    expect(await shared.addToWishList(pen)).toBe(true);
    expect(shared.wishListProducts()).toEqual([pen]);
  });

  describe('catalogue calls', () => {
    // The calls are wrapped in functions because this table is built while tests are being
    // collected, before `shared` has a value.
    it.each([
      ['likeProduct', () => shared.likeProduct(7), { products_id: 7 }],
      ['unlikeProduct', () => shared.unlikeProduct('7'), { products_id: '7' }],
      [
        'registerDevices',
        () => shared.registerDevice('dev-1'),
        { device_id: 'dev-1', device_type: 'web' },
      ],
    ] as const)(
      '%s posts with the bearer token and reads the outcome flag',
      async (route, call, body) => {
        shared.login({ id: 3, access_token: 'tok' });
        const done = call();
        const req = t.http.expectOne(`/catalogue/${route}`);
        expect(req.request.method).toBe('POST');
        expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
        // The body is sent as JSON text, so it is parsed before comparing; that keeps key order
        // out of the test.
        expect(JSON.parse(req.request.body as string)).toEqual(body);
        req.flush({ success: 1, message: 'ok', data: { liked: 1 } });
        expect(await done).toEqual({ kind: 'accepted', data: { liked: 1 } });
      },
    );

    it('reports a refusal and a failure as such', async () => {
      shared.login({ id: 3, access_token: 'tok' });
      const refused = shared.likeProduct(999);
      t.http
        .expectOne('/catalogue/likeProduct')
        .flush(
          { success: 0, message: 'No such product', data: '' },
          { status: 404, statusText: 'Not Found' },
        );
      // The HTTP status decides here, not the `success: 0` in the body: the outcome carries 404
      // and drops the message.
      expect(await refused).toEqual({ kind: 'failed', status: 404 });
      const down = shared.registerDevice('d');
      t.http.expectOne('/catalogue/registerDevices').error(new ProgressEvent('error'));
      // A request that got no answer at all has status 0.
      expect(await down).toEqual({ kind: 'failed', status: 0 });
    });

    it('nobody signed in: refused without a request', async () => {
      expect(await shared.likeProduct(1)).toEqual({ kind: 'refused', message: 'Sign in required' });
      // Gives a request sent from a later promise callback the chance to show up before its
      // absence is checked.
      await flushPromises();
      t.http.expectNone('/catalogue/likeProduct');
    });
  });
});
