/*
 * Pins down the coupon rules: when a coupon is refused and with which text, how each discount type
 * changes the line totals, how a cart total is summed, and which lines and carts a coupon covers.
 * Most cases are table rows that override the defaults of two small builders, whose plain results
 * pass validation together. Before each test the clock is fixed, alerts are recorded instead of
 * shown, and a customer is set, because the validation cases depend on all three. Discounts are
 * written into the lines passed in, so the tests compare against expected totals or a copy taken
 * beforehand.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { AlertProvider } from '../alert/alert';
import { CartLine } from '../products/products';
import { SharedDataProvider } from '../shared-data/shared-data';
import { setupApp } from '../../testing/setup';
import { COUPON_REFUSALS as R, Coupon, CouponProvider } from './coupon';

/**
 * Exactly midnight UTC, so the date-only expiry 2025-03-10 falls on this very instant and counts
 * as expired, while 2025-03-11 is still a full day ahead.
 */
const NOW = '2025-03-10T00:00:00.000Z';

/**
 * One unit at 100 with price, subtotal and total equal, so a 10 percent discount gives 90
 * whichever of them it is taken from. Every call builds a new object, which matters because
 * applying a coupon changes the line's total.
 */
function line(values: Partial<CartLine> = {}): CartLine {
  return {
    products_id: 1,
    categories_id: 5,
    customers_basket_quantity: 1,
    price: 100,
    subtotal: 100,
    total: 100,
    ...values,
  };
}

/** A coupon that passes every test against `line()` and no applied coupons. */
function coupon(values: Coupon = {}): Coupon {
  // Zeros, null and empty lists leave the matching rule without effect here: a maximum of 0 is no
  // maximum, and a limit of 0 is no limit. The overrides are spread last, and a key given as
  // undefined still replaces its default; the case of the absent exclusion flag relies on that.
  return {
    code: 'SAVE10',
    discount_type: 'percent',
    amount: 10,
    expiry_date: null,
    minimum_amount: 0,
    maximum_amount: 0,
    email_restrictions: [],
    exclude_sale_items: 0,
    individual_use: 0,
    usage_limit: 0,
    usage_limit_per_user: 0,
    usage_count: 0,
    used_by: [],
    product_ids: [],
    exclude_product_ids: [],
    product_categories: [],
    excluded_product_categories: [],
    limit_usage_to_x_items: 0,
    ...values,
  };
}

describe('CouponProvider', () => {
  let coupons: CouponProvider;
  let shown: string[];

  beforeEach(() => {
    setupApp();
    // Only Date is faked, so real timers and promises keep running while the expiry checks see a
    // fixed present.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
    shown = [];
    // Collects the texts in the order they are shown, so a test can check both which refusal
    // appeared and that no second one followed.
    vi.spyOn(TestBed.inject(AlertProvider), 'show').mockImplementation((text) => {
      shown.push(text);
    });
    // The usage cases name this customer in used_by by e-mail or by id. The text '7' and the
    // number 7 both count, so together they use up a per-customer limit of 2.
    TestBed.inject(SharedDataProvider).customerData.set({
      id: 7,
      customers_id: 7,
      customers_email_address: 'me@x.org',
    });
    coupons = TestBed.inject(CouponProvider);
  });
  afterEach(() => vi.useRealTimers());

  describe('validateCouponService', () => {
    // The case's name, the coupon's fields, the cart lines and the coupons already applied.
    // Passing undefined for the lines keeps the default cart while still giving applied coupons.
    type Case = [string, Coupon, CartLine[]?, Coupon[]?];
    // Grouped by the text expected, in the order the tests run: the repeated code is the sixth
    // group and individual use the seventh. Both amount limits are strict: a total of 100 is
    // refused with a minimum of 100 and also with a maximum of 100.
    const refused: [string, Case[]][] = [
      [
        R.expired,
        [
          ['a date reached at the start of its UTC day', { expiry_date: '2025-03-10' }],
          ['a date-time in the past', { expiry_date: '2025-03-09T23:59:59Z' }],
          ['an expiry exactly now', { expiry_date: NOW }],
        ],
      ],
      [
        R.belowMinimum,
        [
          ['a total equal to the minimum', { minimum_amount: 100 }],
          ['a minimum as text', { minimum_amount: ' 100.00 ' }],
          ['an empty cart with minimum 0', {}, []],
          ['a total below the minimum', { minimum_amount: 150 }],
        ],
      ],
      [
        R.aboveMaximum,
        [
          ['a total equal to the maximum', { maximum_amount: 100 }],
          ['a total above it', { maximum_amount: '99.5' }],
          // null is not zero, so it is a maximum, and compares as 0.
          ['a maximum of null', { maximum_amount: null }],
        ],
      ],
      [R.email, [['the customer’s own address', { email_restrictions: ['a@b.c', 'me@x.org'] }]]],
      [
        R.saleItems,
        [
          ['a sale line, fixed_cart', { exclude_sale_items: 1, discount_type: 'fixed_cart' }],
          ['a sale line, percent', { exclude_sale_items: 'yes' }],
          ['a sale line, the exclusion flag absent', { exclude_sale_items: undefined }],
        ].map(([what, c]) => [what, c, [line(), line({ on_sale: '1' })]] as Case),
      ],
      [
        R.alreadyApplied,
        [
          ['the same code', {}, undefined, [coupon({ code: 'SAVE10' })]],
          // Test 6 comes before test 7.
          [
            'the same code, first applied for individual use',
            {},
            undefined,
            [coupon({ code: 'OTHER', individual_use: 1 }), coupon({ code: 'SAVE10' })],
          ],
        ],
      ],
      [
        R.individualUse,
        [
          [
            'first applied for individual use',
            {},
            undefined,
            [coupon({ code: 'X', individual_use: '1' })],
          ],
        ],
      ],
      [
        R.usageLimit,
        [
          ['the overall limit reached', { usage_limit: 3, usage_count: 3, used_by: ['z@z.z'] }],
          ['the customer’s e-mail used up', { usage_limit_per_user: 1, used_by: ['me@x.org'] }],
          ['the customer’s id used up', { usage_limit_per_user: 2, used_by: ['7', 7, 'z@z.z'] }],
        ],
      ],
    ];

    // Flattens the groups into one row per case. The case's name comes first because the %s in the
    // title takes the first value of the row.
    it.each(refused.flatMap(([text, cases]) => cases.map((c) => [c[0], text, c] as const)))(
      'refuses %s with its text',
      (_what, text, [, values, lines = [line()], applied = []]) => {
        // The defaults replace only undefined, so the empty cart given as [] stays empty; its
        // total of 0 is not above the minimum of 0, and the coupon is refused.
        expect(coupons.validateCouponService(coupon(values), lines, applied)).toBe(false);
        // Comparing the whole list also proves that validation stops at the first refusal instead
        // of adding further alerts.
        expect(shown).toEqual([text]);
      },
    );

    // The near misses of the refusals above: a minimum of 99.99 and a maximum of 100.01 both let a
    // total of 100 pass. A total of 'free' reads as NaN, and every ordering comparison with NaN is
    // false, so neither the minimum of 50 nor the maximum of 10 refuses it.
    it.each<Case>([
      ['every test passing', {}],
      ['an expiry later today', { expiry_date: '2025-03-10T06:00:00Z' }],
      ['an expiry date tomorrow', { expiry_date: '2025-03-11' }],
      ['an expiry that is no date', { expiry_date: 'soon' }],
      ['a total just above the minimum', { minimum_amount: 99.99 }],
      ['a minimum of null (read as 0)', { minimum_amount: null }],
      ['a maximum of 0', { maximum_amount: 0 }],
      ['a maximum of "0.00"', { maximum_amount: '0.00' }],
      ['a maximum above the total', { maximum_amount: 100.01 }],
      ['an address differing in case', { email_restrictions: ['Me@x.org'] }],
      ['sale items with exclusion off', { exclude_sale_items: '0.00' }, [line({ on_sale: true })]],
      [
        'sale items and a product type',
        { exclude_sale_items: 1, discount_type: 'fixed_product' },
        [line({ on_sale: 1 })],
      ],
      ['another code applied before', {}, undefined, [coupon({ code: 'OTHER' })]],
      [
        'an individual-use coupon itself',
        { individual_use: 1 },
        undefined,
        [coupon({ code: 'X' })],
      ],
      [
        'an overall limit not reached, no per-customer limit',
        { usage_limit: 10, usage_count: 3, usage_limit_per_user: 0, used_by: ['me@x.org'] },
      ],
      ['limits but nobody has used it', { usage_limit: 1, usage_count: 5, used_by: [] }],
      ['a per-customer limit not reached', { usage_limit_per_user: 2, used_by: ['me@x.org'] }],
      [
        'a not-a-number total, whatever the limits',
        { minimum_amount: 50, maximum_amount: 10 },
        [line({ total: 'free' })],
      ],
    ])('accepts %s without an alert', (_what, values, lines = [line()], applied = []) => {
      expect(coupons.validateCouponService(coupon(values), lines, applied)).toBe(true);
      expect(shown).toEqual([]);
    });

    it('shows only the first refusal when several tests fail', () => {
      // Fails three tests at once: it expired in 2020, its minimum of 500 is above the total of
      // 100, and its code SAVE10 is already applied. Expiry is tested first, so its text is the
      // one shown.
      const c = coupon({ expiry_date: '2020-01-01', minimum_amount: 500, usage_limit: 1 });
      expect(coupons.validateCouponService(c, [line()], [coupon()])).toBe(false);
      expect(shown).toEqual([R.expired]);
    });

    it('without the customer’s e-mail and id, restrictions do not find the customer', () => {
      // Leaves out customers_id and customers_email_address. The 0 in used_by would match a
      // missing id that was read as zero, and with a limit of 1 that single match would be enough
      // to refuse the coupon.
      TestBed.inject(SharedDataProvider).customerData.set({ id: 7 });
      const c = coupon({ email_restrictions: [''], usage_limit_per_user: 1, used_by: ['', 0] });
      expect(coupons.validateCouponService(c, [line()], [])).toBe(true);
    });
  });

  // Product discounts count units. With 5 off per unit and a limit of 3, two lines of 2 units at
  // 40 become 30 and 35: the first uses two units of the limit, the second the one left. For
  // percent_product with a limit, 10 percent of the price 50 is 5 per unit, so 2 of 3 units take
  // 150 to 140; without a limit it is 10 percent of the total, giving 135.
  describe('apply', () => {
    const totals = (lines: CartLine[]) => lines.map((l) => l.total);

    // A fixed_cart amount is shared in proportion to the totals: 30 over 100 and 50 takes 30 × 100
    // / 150 = 20 from the first and 10 from the second, leaving 80 and 40. The percent type takes
    // its share of the subtotal but subtracts it from the current total, so 10 percent of 100
    // turns 90 into 80. Totals stop at 0.
    it.each<[string, Coupon, CartLine[], number[]]>([
      [
        'fixed_cart spread by total',
        { discount_type: 'fixed_cart', amount: 30 },
        [line({ total: 100 }), line({ total: '50.00 Rs' })],
        [80, 40],
      ],
      [
        'fixed_cart above the cart total',
        { discount_type: 'fixed_cart', amount: '200' },
        [line({ total: 100 }), line({ total: 50 })],
        [0, 0],
      ],
      [
        'fixed_cart ignores product lists',
        { discount_type: 'fixed_cart', amount: 30, product_ids: [9] },
        [line({ total: 100 }), line({ total: 50 })],
        [80, 40],
      ],
      [
        'percent of subtotal from total',
        { discount_type: 'percent', amount: 10 },
        [line({ subtotal: 100, total: 90 }), line({ subtotal: '20', total: '20' })],
        [80, 18],
      ],
      ['percent never below 0', { discount_type: 'percent', amount: 150 }, [line()], [0]],
      [
        'fixed_product, unit limit shared in line order',
        {
          discount_type: 'fixed_product',
          amount: 5,
          limit_usage_to_x_items: 3,
        },
        [
          line({ customers_basket_quantity: 2, total: 40 }),
          line({ customers_basket_quantity: 2, total: 40 }),
        ],
        [30, 35],
      ],
      [
        'fixed_product without a limit',
        { discount_type: 'fixed_product', amount: '5' },
        [line({ customers_basket_quantity: 2, total: 40 })],
        [30],
      ],
      [
        'fixed_product, a negative limit is no limit',
        {
          discount_type: 'fixed_product',
          amount: 5,
          limit_usage_to_x_items: -1,
        },
        [line({ customers_basket_quantity: 3, total: 40 })],
        [25],
      ],
      [
        'fixed_product never below 0',
        { discount_type: 'fixed_product', amount: 50 },
        [line({ customers_basket_quantity: 1, total: 40 })],
        [0],
      ],
      [
        'percent_product per unit of price',
        {
          discount_type: 'percent_product',
          amount: 10,
          limit_usage_to_x_items: 2,
        },
        [line({ price: 50, customers_basket_quantity: 3, total: 150 })],
        [140],
      ],
      [
        'percent_product of the current total',
        { discount_type: 'percent_product', amount: 10 },
        [line({ price: 50, customers_basket_quantity: 3, total: 150 })],
        [135],
      ],
      [
        'percent_product, the limit spent on the first line',
        {
          discount_type: 'percent_product',
          amount: 10,
          limit_usage_to_x_items: '2',
        },
        [
          line({ price: 50, customers_basket_quantity: 2, total: 100 }),
          line({ price: 50, customers_basket_quantity: 2, total: 100 }),
        ],
        [90, 100],
      ],
    ])('%s', (_what, values, lines, expected) => {
      // The very same array must come back, with the new totals written into its lines.
      expect(coupons.apply(coupon(values), lines)).toBe(lines);
      expect(totals(lines)).toEqual(expected);
    });

    it.each(['fixed_product', 'percent_product'])(
      '%s changes only lines that qualify by product and by category',
      (type) => {
        // Only the first line passes both checks: the second fails by product, the third by
        // category. Their totals are texts so that an untouched line can be told from one
        // rewritten as the number 100.
        const lines = [
          line({ products_id: 1, categories_id: 5, total: 100 }),
          line({ products_id: 2, categories_id: 5, total: '100' }),
          line({ products_id: 1, categories_id: 6, total: '100' }),
        ];
        coupons.apply(
          coupon({
            discount_type: type,
            amount: 10,
            product_ids: ['1'],
            excluded_product_categories: [6],
          }),
          lines,
        );
        expect(totals(lines)).toEqual([90, '100', '100']);
      },
    );

    // The type must match exactly, letter case included. An unknown type returns undefined instead
    // of the lines, which sets it apart from a known type that found nothing to change.
    it.each([['free_shipping'], [''], [undefined], ['FIXED_CART']])(
      'a discount type of %j changes nothing and gives nothing',
      (type) => {
        const lines = [line({ total: '100' }), line({ total: 50 })];
        // A deep copy is needed because a discount is written in place; comparing the array with
        // itself would always succeed.
        const before = structuredClone(lines);
        expect(coupons.apply(coupon({ discount_type: type }), lines)).toBeUndefined();
        expect(lines).toEqual(before);
      },
    );

    it.each<[string, Coupon, CartLine]>([
      [
        'percent, an unreadable subtotal',
        { discount_type: 'percent', amount: 10 },
        line({ subtotal: 'n/a', total: 80 }),
      ],
      [
        'percent, an empty subtotal',
        { discount_type: 'percent', amount: 10 },
        line({ subtotal: '', total: 80 }),
      ],
      [
        'percent_product with a unit limit, an unreadable price',
        { discount_type: 'percent_product', amount: 10, limit_usage_to_x_items: 2 },
        line({ price: 'free', customers_basket_quantity: 2, total: 80 }),
      ],
    ])('%s: that line stays as it was, the next is discounted', (_what, values, odd) => {
      // The numbers make every row end at 90: 10 percent of the subtotal 100 is 10, and so is 10
      // percent of the price 50 for 2 units. Had the odd line used up the limit of 2, this one
      // would still be at 100.
      const good = line({ subtotal: 100, price: 50, customers_basket_quantity: 2, total: 100 });
      const lines = [odd, good];
      const before = structuredClone(odd);
      coupons.apply(coupon(values), lines);
      expect(lines[0]).toEqual(before);
      // The unreadable line used none of the unit limit: both units of the next one count.
      expect(lines[1].total).toBe(90);
    });

    it.each<[string, Coupon]>([
      ['percent', { discount_type: 'percent', amount: 10 }],
      ['fixed_product', { discount_type: 'fixed_product', amount: 5 }],
      [
        'fixed_product with a unit limit',
        { discount_type: 'fixed_product', amount: 5, limit_usage_to_x_items: 2 },
      ],
      ['percent_product', { discount_type: 'percent_product', amount: 10 }],
      [
        'percent_product with a unit limit',
        { discount_type: 'percent_product', amount: 10, limit_usage_to_x_items: 2 },
      ],
    ])(
      '%s: a line whose total is not a number stays as it was; the others are discounted',
      (_what, values) => {
        const good = line({ subtotal: 100, price: 50, customers_basket_quantity: 2, total: 100 });
        // The unreadable line has 2 units, as many as the limit in the limited rows, so it would
        // leave nothing for the next line if its units were counted. The good line loses 10 in
        // each row, for example 5 × 2.
        const lines = [line({ total: 'n/a', customers_basket_quantity: 2 }), good];
        coupons.apply(coupon(values), lines);
        // The original text must survive; writing back the result of the arithmetic would put NaN
        // in its place.
        expect(lines[0].total).toBe('n/a');
        expect(lines[1].total).toBe(90);
      },
    );

    // A quantity must be numeric as a whole: '2 pcs' is not read as 2, although a total such as
    // '50.00 Rs' is read as 50.
    it.each([['n/a'], ['2 pcs'], [undefined]])(
      'fixed_product without a unit limit: a quantity of %j leaves that line as it was',
      (quantity) => {
        // The cast gets texts and undefined past the line's declared quantity type.
        const lines = [
          line({ customers_basket_quantity: quantity as never, total: 40 }),
          line({ customers_basket_quantity: 2, total: 40 }),
        ];
        coupons.apply(coupon({ discount_type: 'fixed_product', amount: 5 }), lines);
        expect(totals(lines)).toEqual([40, 30]);
        // The sum of 40 and 30 shows that the skipped line still holds a usable total; a NaN in it
        // would spoil the whole cart total.
        expect(coupons.lineItemTotalService(lines)).toBe(70);
      },
    );

    // Sharing a fixed_cart amount divides by the cart total, which is NaN in the first row and 0
    // in the second, so no share can be worked out. A fixed_cart amount must also be numeric as a
    // whole, so '10 off' is not taken as 10.
    it.each<[string, Coupon, CartLine[]]>([
      [
        'fixed_cart over a not-a-number cart total',
        { discount_type: 'fixed_cart', amount: 10 },
        [line({ total: 'n/a' }), line({ total: 100 })],
      ],
      [
        'fixed_cart over a cart worth nothing',
        { discount_type: 'fixed_cart', amount: 10 },
        [line({ total: 0 })],
      ],
      [
        'an unreadable fixed_cart amount',
        { discount_type: 'fixed_cart', amount: '10 off' },
        [line()],
      ],
      ['an unreadable percentage', { discount_type: 'percent', amount: 'ten' }, [line()]],
      ['an unreadable product amount', { discount_type: 'fixed_product', amount: '' }, [line()]],
    ])('%s leaves every line as it was', (_what, values, lines) => {
      const before = structuredClone(lines);
      // A known type returns the lines even when it changes none of them, unlike an unknown type.
      expect(coupons.apply(coupon(values), lines)).toBe(lines);
      expect(lines).toEqual(before);
    });

    it('a hostile unit count does not hang the app', () => {
      // The discount has to be calculated, not looped over unit by unit, which would take 1e12
      // steps. One off for each of 1e12 units leaves 1e13 - 1e12 = 9e12, and whole numbers of this
      // size are still exact in a double.
      const lines = [line({ customers_basket_quantity: 1e12, total: 1e13 })];
      coupons.apply(
        coupon({ discount_type: 'fixed_product', amount: 1, limit_usage_to_x_items: 1e12 }),
        lines,
      );
      expect(lines[0].total).toBe(9e12);
    });
  });

  it('the cart total sums each line by its leading number', () => {
    expect(coupons.lineItemTotalService([])).toBe(0);
    // Trailing text and leading blanks are ignored: 12.5 + 10 + 2 = 24.5.
    expect(
      coupons.lineItemTotalService([
        line({ total: '12.5 USD' }),
        line({ total: 10 }),
        line({ total: ' 2' }),
      ]),
    ).toBe(24.5);
    // One unreadable total makes the whole sum NaN instead of counting as 0, so callers must be
    // ready for a total that is not a number.
    expect(coupons.lineItemTotalService([line({ total: 10 }), line({ total: '' })])).toBeNaN();
  });

  describe('which lines and carts qualify', () => {
    // For products, the list of included ids decides whenever it has entries, so a product both
    // listed and excluded still qualifies. The excluded ids count only when nothing is listed.
    it.each<[string, Coupon, CartLine, boolean]>([
      ['no product lists', {}, line(), true],
      ['listed', { product_ids: [3, '1'] }, line(), true],
      ['listed and excluded', { product_ids: [1], exclude_product_ids: ['1'] }, line(), true],
      ['not listed', { product_ids: [2] }, line(), false],
      ['not listed, other excluded', { product_ids: [2], exclude_product_ids: [3] }, line(), false],
      ['only excluded', { exclude_product_ids: [1] }, line(), false],
      ['another excluded', { exclude_product_ids: [2] }, line(), true],
    ])('by product: %s gives %s', (_what, values, l, expected) => {
      expect(coupons.couponApplyOnProductService(l, coupon(values))).toBe(expected);
    });

    // For categories, exclusion wins: a line whose category is both listed and excluded does not
    // qualify, the opposite of the product rule.
    it.each<[string, Coupon, CartLine, boolean]>([
      ['no category lists', {}, line(), true],
      ['listed', { product_categories: ['5'] }, line(), true],
      [
        'listed and excluded',
        { product_categories: [5], excluded_product_categories: [5] },
        line(),
        false,
      ],
      ['not listed', { product_categories: [6] }, line(), false],
      ['only excluded', { excluded_product_categories: [5] }, line(), false],
      ['another excluded', { excluded_product_categories: [6] }, line(), true],
    ])('by category: %s gives %s', (_what, values, l, expected) => {
      expect(coupons.checkCategoriesService(l, coupon(values))).toBe(expected);
    });

    // Built once and shared by all the rows below, so the check must not write to it. The first
    // line has a variation and a list of categories; the second has neither, so its variation
    // counts as -1 and its category comes from categories_id.
    const cart = [
      line({ products_id: 1, variation_id: 11, categories: [{ id: 5 }, { id: 50 }] }),
      line({ products_id: 2, categories_id: 6 }),
    ];
    // A fixed_cart coupon needs the cart to pass both the product and the category test, while the
    // product types need only one of them. With product_ids [3] and no category lists, the product
    // test fails and the category test passes, giving false and true. One excluded product is
    // enough to fail a fixed_cart coupon, even when another line is listed.
    it.each<[string, Coupon, boolean, boolean]>([
      // [what, coupon lists, result for fixed_cart, result for fixed_product]
      ['no lists', {}, true, true],
      ['a listed product', { product_ids: [2] }, true, true],
      ['a listed variation', { product_ids: ['11'] }, true, true],
      ['no listed product in the cart', { product_ids: [3] }, false, true],
      [
        'an excluded product in the cart',
        { product_ids: [1], exclude_product_ids: [2] },
        false,
        true,
      ],
      ['an excluded variation', { exclude_product_ids: [11] }, false, true],
      ['a listed category of a line’s list', { product_categories: [50] }, true, true],
      [
        'a line without a list counts in its categories_id',
        { product_categories: [6] },
        true,
        true,
      ],
      ['no listed category', { product_categories: [7] }, false, true],
      ['an excluded category', { excluded_product_categories: [6] }, false, true],
      [
        'product and category both failing',
        { product_ids: [3], product_categories: [7] },
        false,
        false,
      ],
      ['variation -1 when absent', { product_ids: [-1] }, true, true],
    ])('cart-wide: %s', (_what, values, forCart, forProduct) => {
      // The discount type comes after the row's values, so the same lists are tried under each
      // type in turn.
      expect(
        coupons.checkNoItemInCartService(cart, coupon({ ...values, discount_type: 'fixed_cart' })),
      ).toBe(forCart);
      expect(
        coupons.checkNoItemInCartService(
          cart,
          coupon({ ...values, discount_type: 'fixed_product' }),
        ),
      ).toBe(forProduct);
      // Both per-product types must agree, so they share one expected value.
      expect(
        coupons.checkNoItemInCartService(
          cart,
          coupon({ ...values, discount_type: 'percent_product' }),
        ),
      ).toBe(forProduct);
    });
  });
});
