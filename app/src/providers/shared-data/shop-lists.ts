/**
 * The shop's lists in the shared store: how a product becomes a cart line, and how each list
 * changes when something is added or removed. Pure functions over fresh lists.
 */
import { CartLine, ShopProduct } from '../products/products';
import {
  isOne,
  isRecord,
  numericValue,
  presentForDisplay,
  sameValue,
} from '../service-api/server-values';

/** Device storage keys of the lists (ordinary key-value store). */
export const SHOP_KEYS = {
  cart: 'cartProducts',
  wishList: 'wishListProducts',
  recentlyViewed: 'recentViewedProducts',
} as const;

/** The most units of one product in the cart. */
export const MAX_QUANTITY = 9999;
/** The recently-viewed list keeps this many products, the latest first. */
export const RECENT_LIMIT = 20;

/** Whether a value names a product: a record whose `products_id` is a number or a text. */
export function isProduct(value: unknown): value is { products_id: number | string } {
  if (!isRecord(value)) return false;
  const id = value['products_id'];
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/** A stored list, keeping only entries that name a product; anything else is an empty list. */
export function storedList<T extends { products_id: number | string }>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isProduct) as T[]) : [];
}

/**
 * The unit price of a product: its discount price when it has one that reads as a number of
 * at least 0, otherwise its price; undefined when neither reads as such a number.
 */
function unitPrice(product: ShopProduct): { price: number; onSale: boolean } | undefined {
  const discount = product.discount_price;
  if (presentForDisplay(discount)) {
    const n = numericValue(discount);
    if (Number.isFinite(n) && n >= 0) return { price: n, onSale: true };
  }
  const n = numericValue(product.products_price);
  if (!Number.isFinite(n) || n < 0) return undefined;
  return { price: n, onSale: product.on_sale === true || isOne(product.on_sale) };
}

/**
 * The cart with `quantity` more units of the product: a new line, or the line of the same
 * product with its quantity raised and its amounts recomputed. Undefined when the product has no id,
 * no readable price, or the quantity is not a whole number from 1, or the line would pass
 * `MAX_QUANTITY`.
 */
export function addedToCart(
  cart: readonly CartLine[],
  product: ShopProduct,
  quantity: number,
): CartLine[] | undefined {
  if (!isProduct(product) || !Number.isInteger(quantity) || quantity < 1) return undefined;
  const priced = unitPrice(product);
  if (!priced) return undefined;
  const existing = cart.find((line) => sameValue(line.products_id, product.products_id));
  const units = (existing ? numericValue(existing.customers_basket_quantity) : 0) + quantity;
  if (!(units <= MAX_QUANTITY)) return undefined;
  if (existing) {
    // The line keeps the product and price it entered the cart with.
    const price = numericValue(existing.price);
    const line = {
      ...existing,
      customers_basket_quantity: units,
      subtotal: price * units,
      total: price * units,
    };
    return cart.map((l) => (l === existing ? line : l));
  }
  const line: CartLine = {
    products_id: product.products_id,
    ...(product.products_name === undefined ? {} : { products_name: product.products_name }),
    ...(product.categories_id === undefined ? {} : { categories_id: product.categories_id }),
    on_sale: priced.onSale,
    customers_basket_quantity: units,
    price: priced.price,
    subtotal: priced.price * units,
    total: priced.price * units,
  };
  return [...cart, line];
}

/** The list without the entries of a product. */
export function without<T extends { products_id: unknown }>(
  list: readonly T[],
  productId: unknown,
): T[] {
  return list.filter((entry) => !sameValue(entry.products_id, productId));
}

/** The wish list with the product at its end, once. */
export function addedToWishList(list: readonly ShopProduct[], product: ShopProduct): ShopProduct[] {
  return list.some((p) => sameValue(p.products_id, product.products_id))
    ? [...list]
    : [...list, product];
}

/** The recently-viewed list with the product first, once, at most `RECENT_LIMIT` long. */
export function viewed(list: readonly ShopProduct[], product: ShopProduct): ShopProduct[] {
  return [product, ...without(list, product.products_id)].slice(0, RECENT_LIMIT);
}
