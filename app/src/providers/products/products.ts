import { Injectable } from '@angular/core';

/** A product of the shop as the catalogue gives it; the fields the app reads, kept whole. */
export interface ShopProduct {
  products_id: number | string;
  categories_id?: number | string;
  products_name?: string;
  products_price?: number | string;
  /** The sale price, when the product is sold at a discount. */
  discount_price?: number | string | null;
  on_sale?: boolean | number | string;
  [field: string]: unknown;
}

/** One line of the shop's cart. */
export interface CartLine {
  products_id: number | string;
  /** The product variant; absent or null counts as none (-1). */
  variation_id?: number | string | null;
  categories_id?: number | string;
  /** The line's categories; lines built by the app carry only `categories_id`. */
  categories?: { id: unknown }[];
  /** True (or 1, or the text 1) when the product is sold at its discount price. */
  on_sale?: boolean | number | string;
  customers_basket_quantity: number;
  price: number | string;
  /** The line's amount before any coupon. */
  subtotal: number | string;
  /** The line's amount after the coupons applied so far. */
  total: number | string;
  [field: string]: unknown;
}

/** The shop's product list service. The catalogue API offers no product list, so it asks nothing. */
@Injectable({ providedIn: 'root' })
export class ProductsProvider {
  /** The shop's products: none, and no request is sent. */
  getProducts(): Promise<ShopProduct[]> {
    return Promise.resolve([]);
  }
}
