import { Injectable, inject } from '@angular/core';
import { AlertProvider } from '../alert/alert';
import { CartLine } from '../products/products';
import { SharedDataProvider } from '../shared-data/shared-data';
import { isOne } from '../service-api/server-values';
import {
  equalsZero,
  expiryTime,
  idsMatch,
  leadingNumber,
  listed,
  listOf,
  numericValue,
} from './coupon-values';

/** A discount coupon as the shop describes it; every field may arrive as a number or a text. */
export interface Coupon {
  code?: unknown;
  /** "fixed_cart", "percent", "fixed_product" or "percent_product". */
  discount_type?: unknown;
  amount?: unknown;
  expiry_date?: unknown;
  minimum_amount?: unknown;
  /** 0: no maximum. */
  maximum_amount?: unknown;
  email_restrictions?: unknown;
  exclude_sale_items?: unknown;
  individual_use?: unknown;
  usage_limit?: unknown;
  usage_limit_per_user?: unknown;
  usage_count?: unknown;
  used_by?: unknown;
  product_ids?: unknown;
  exclude_product_ids?: unknown;
  product_categories?: unknown;
  excluded_product_categories?: unknown;
  limit_usage_to_x_items?: unknown;
  [field: string]: unknown;
}

/** The refusals of `validateCouponService`, in the order they are tested. */
export const COUPON_REFUSALS = {
  expired: 'Sorry Coupon is Expired',
  belowMinimum: 'Sorry your Cart total is low than coupon min limit!',
  aboveMaximum: 'Sorry your Cart total is Higher than coupon Max limit!',
  email: 'Sorry, this coupon is not valid for this email address!',
  saleItems: 'Sorry, this coupon is not valid for sale items.',
  alreadyApplied: 'Coupon code already applied!',
  individualUse:
    'Sorry Individual Use Coupon is already applied any other coupon cannot be applied with it !',
  usageLimit: 'Coupon usage limit has been reached.',
} as const;

const PRODUCT_TYPES = new Set(['fixed_product', 'percent_product']);

/** Beyond this many discounted units of one line the per-unit steps are done as one product. */
const UNIT_STEPS = 10_000;

/**
 * Decides whether a coupon may be applied to the shop's cart and applies its discount to the
 * cart lines. Keeps no state; refusals are shown through the alert service.
 */
@Injectable({ providedIn: 'root' })
export class CouponProvider {
  private alert = inject(AlertProvider);
  private shared = inject(SharedDataProvider);

  /** The cart total: the sum of the lines' totals, each by its leading number. */
  lineItemTotalService(lines: readonly CartLine[]): number {
    let total = 0;
    for (const line of lines) total += leadingNumber(line.total);
    return total;
  }

  /** True when the coupon may be applied; otherwise shows the first refusal and gives false. */
  validateCouponService(
    coupon: Coupon,
    lines: readonly CartLine[],
    couponLines: readonly Coupon[],
  ): boolean {
    const refusal = this.refusalOf(coupon, lines, couponLines);
    if (refusal === undefined) return true;
    this.alert.show(refusal);
    return false;
  }

  private refusalOf(
    coupon: Coupon,
    lines: readonly CartLine[],
    couponLines: readonly Coupon[],
  ): string | undefined {
    const expires = expiryTime(coupon.expiry_date);
    if (expires !== undefined && expires <= Date.now()) return COUPON_REFUSALS.expired;
    // A not-a-number total passes both limits: no comparison with it holds.
    const total = this.lineItemTotalService(lines);
    if (total <= numericValue(coupon.minimum_amount)) return COUPON_REFUSALS.belowMinimum;
    if (!equalsZero(coupon.maximum_amount) && total >= numericValue(coupon.maximum_amount))
      return COUPON_REFUSALS.aboveMaximum;
    if (this.emailCheckService(coupon.email_restrictions)) return COUPON_REFUSALS.email;
    if (this.checkOnSaleService(lines, coupon)) return COUPON_REFUSALS.saleItems;
    if (this.checkAlreadyAppliedService(coupon, couponLines)) return COUPON_REFUSALS.alreadyApplied;
    if (couponLines.length > 0 && isOne(couponLines[0].individual_use))
      return COUPON_REFUSALS.individualUse;
    if (this.checkUserUsageService(coupon)) return COUPON_REFUSALS.usageLimit;
    return undefined;
  }

  /** True when the coupon must be refused because the cart holds sale items. */
  checkOnSaleService(lines: readonly CartLine[], coupon: Coupon): boolean {
    if (equalsZero(coupon.exclude_sale_items)) return false;
    if (coupon.discount_type !== 'fixed_cart' && coupon.discount_type !== 'percent') return false;
    return lines.some((line) => line.on_sale === true || isOne(line.on_sale));
  }

  /** True when the signed-in customer's e-mail address is in the list. */
  emailCheckService(emails: unknown): boolean {
    return listed(emails, this.shared.customerData()['customers_email_address']);
  }

  /** True when a coupon with the same code has been applied already. */
  checkAlreadyAppliedService(coupon: Coupon, couponLines: readonly Coupon[]): boolean {
    return couponLines.some((applied) => idsMatch(applied.code, coupon.code));
  }

  /** True when the coupon's usage limit, overall or for this customer, is reached. */
  checkUserUsageService(coupon: Coupon): boolean {
    const usedBy = listOf(coupon.used_by);
    if (usedBy.length === 0) return false;
    if (equalsZero(coupon.usage_limit) && equalsZero(coupon.usage_limit_per_user)) return false;
    if (
      !equalsZero(coupon.usage_limit) &&
      numericValue(coupon.usage_count) >= numericValue(coupon.usage_limit)
    )
      return true;
    const customer = this.shared.customerData();
    const email = customer['customers_email_address'];
    const id = customer['customers_id'];
    const uses = usedBy.filter((entry) => idsMatch(entry, email) || idsMatch(entry, id)).length;
    if (equalsZero(coupon.usage_limit_per_user)) return false;
    return uses >= numericValue(coupon.usage_limit_per_user);
  }

  /** True when the line qualifies by product; a product in both lists qualifies. */
  couponApplyOnProductService(line: CartLine, coupon: Coupon): boolean {
    const only = listOf(coupon.product_ids);
    const excluded = listOf(coupon.exclude_product_ids);
    if (only.length === 0 && excluded.length === 0) return true;
    if (listed(only, line.products_id)) return true;
    return only.length === 0 && !listed(excluded, line.products_id);
  }

  /** True when the line qualifies by category; a category in both lists does not. */
  checkCategoriesService(line: CartLine, coupon: Coupon): boolean {
    const only = listOf(coupon.product_categories);
    const excluded = listOf(coupon.excluded_product_categories);
    if (only.length === 0 && excluded.length === 0) return true;
    return (
      (only.length === 0 || listed(only, line.categories_id)) &&
      !listed(excluded, line.categories_id)
    );
  }

  /** True when the cart holds items that the coupon can apply to. */
  checkNoItemInCartService(lines: readonly CartLine[], coupon: Coupon): boolean {
    const only = listOf(coupon.product_ids);
    const excluded = listOf(coupon.exclude_product_ids);
    const cats = listOf(coupon.product_categories);
    const excludedCats = listOf(coupon.excluded_product_categories);
    if (only.length + excluded.length + cats.length + excludedCats.length === 0) return true;

    const productIn = (list: unknown[]) =>
      lines.some((line) => listed(list, line.products_id) || listed(list, variationOf(line)));
    const categoryIn = (list: unknown[]) =>
      lines.some((line) => categoryIdsOf(line).some((id) => listed(list, id)));

    let productMatch = only.length === 0 || productIn(only);
    if (excluded.length > 0 && productIn(excluded)) productMatch = false;
    let categoryMatch = cats.length === 0 || categoryIn(cats);
    if (excludedCats.length > 0 && categoryIn(excludedCats)) categoryMatch = false;

    if (productMatch && categoryMatch) return true;
    if (productMatch || categoryMatch) return PRODUCT_TYPES.has(coupon.discount_type as string);
    return false;
  }

  /**
   * Lowers the lines' `total` by the coupon's discount, in place, and gives the lines back;
   * gives nothing and changes nothing for an unknown discount type. Does not validate.
   */
  apply(coupon: Coupon, lines: CartLine[]): CartLine[] | undefined {
    const type = coupon.discount_type;
    const limit = equalsZero(coupon.limit_usage_to_x_items)
      ? 0
      : numericValue(coupon.limit_usage_to_x_items);
    // A unit limit that is not above 0 (absent, negative, not a number) is no limit.
    const unitLimit = limit > 0 ? limit : 0;
    let discounted = 0;
    // A discount that does not read as a number would turn every total into not-a-number.
    const amount =
      type === 'fixed_cart' ? numericValue(coupon.amount) : leadingNumber(coupon.amount);

    switch (type) {
      case 'fixed_cart': {
        const cartTotal = this.lineItemTotalService(lines);
        // The discount is spread in proportion to the line totals, which needs a positive
        // cart total; a cart worth nothing or of unreadable totals stays as it is.
        if (!(cartTotal > 0) || Number.isNaN(amount)) return lines;
        const ratio = amount / cartTotal;
        for (const line of lines) {
          const total = leadingNumber(line.total);
          line.total = floorZero(total - ratio * total);
        }
        return lines;
      }
      case 'percent': {
        if (Number.isNaN(amount)) return lines;
        for (const line of lines) {
          // A line whose subtotal does not read as a number stays as it was.
          const subtotal = leadingNumber(line.subtotal);
          const total = leadingNumber(line.total);
          if (Number.isNaN(subtotal) || Number.isNaN(total)) continue;
          line.total = floorZero(total - (subtotal / 100) * amount);
        }
        return lines;
      }
      case 'fixed_product':
      case 'percent_product': {
        if (Number.isNaN(amount)) return lines;
        for (const line of lines) {
          if (!this.couponApplyOnProductService(line, coupon)) continue;
          if (!this.checkCategoriesService(line, coupon)) continue;
          // A line whose total does not read as a number stays as it was and uses no units.
          let total = leadingNumber(line.total);
          if (Number.isNaN(total)) continue;
          if (unitLimit > 0) {
            const perUnit =
              type === 'fixed_product' ? amount : (leadingNumber(line.price) / 100) * amount;
            // A line whose price does not read as a number stays as it was and uses no units.
            if (Number.isNaN(perUnit)) continue;
            const units = Math.min(unitCount(line), unitLimit - discounted);
            total = subtractTimes(total, perUnit, units);
            discounted += units;
          } else if (type === 'fixed_product') {
            // A line whose quantity does not read as a number stays as it was.
            const quantity = numericValue(line.customers_basket_quantity);
            if (Number.isNaN(quantity)) continue;
            total -= amount * quantity;
          } else {
            total -= (total / 100) * amount;
          }
          line.total = floorZero(total);
        }
        return lines;
      }
      default:
        return undefined;
    }
  }
}

/** A line's variant; absent or null counts as -1. */
function variationOf(line: CartLine): unknown {
  return line.variation_id === undefined || line.variation_id === null ? -1 : line.variation_id;
}

/**
 * The ids of a line's categories. A line without a `categories` list (as the app's own cart
 * builds them) counts as in the one category `categories_id`.
 */
function categoryIdsOf(line: CartLine): unknown[] {
  if (Array.isArray(line.categories)) {
    return line.categories.map((c) => (c !== null && typeof c === 'object' ? c.id : undefined));
  }
  return line.categories_id === undefined ? [] : [line.categories_id];
}

/** The units of a line that a per-unit discount steps through: 3 for 3, 3 for 2.5, 0 for none. */
function unitCount(line: CartLine): number {
  const quantity = numericValue(line.customers_basket_quantity);
  return quantity > 0 ? Math.ceil(quantity) : 0;
}

/** `total` less `amount` once per unit, one step at a time as the per-unit rule says. */
function subtractTimes(total: number, amount: number, units: number): number {
  if (units <= 0) return total;
  // A huge count from a hostile record must not hang the app; the single product differs
  // from the steps only in the last bits of the result.
  if (units > UNIT_STEPS) return total - amount * units;
  let result = total;
  for (let i = 0; i < units; i++) result -= amount;
  return result;
}

/** Negative totals become 0; not-a-number stays as it is. */
function floorZero(total: number): number {
  return total < 0 ? 0 : total;
}
