// The texts of the register's product and package tiles.

import type { CatalogPackage, CatalogProduct } from '../../shared/catalog/records';
import { number } from '../../shared/pos';

/**
 * The encoding is needed because a raw # in the fill colours would end the data address as a
 * fragment.
 */
export const PLACEHOLDER_PICTURE =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#e8ebf0"/>' +
      '<path d="M18 44l10-12 8 9 6-7 8 10z" fill="#8794a8"/><circle cx="24" cy="22" r="5" fill="#8794a8"/></svg>',
  );

/**
 * An empty image string falls back to the placeholder as well, not only a missing one.
 */
export function productImage(product: Pick<CatalogProduct, 'image'>): string {
  return product.image || PLACEHOLDER_PICTURE;
}

/**
 * Only adds an s, so the word must have a regular plural; zero reads as "0 devices".
 */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/**
 * One device-tracked variant switches the whole label to devices, counted over the tracked
 * variants alone: 2 devices beside an untracked stock of 5 reads "2 devices". With none tracked,
 * stocks of 3 and 4 read "7 pcs".
 */
export function productStockLabel(product: CatalogProduct): string {
  const tracked = product.variants.filter((variant) => variant.deviceTracked);
  if (tracked.length > 0) {
    return plural(
      tracked.reduce((sum, variant) => sum + variant.availableDeviceCount, 0),
      'device',
    );
  }
  return `${product.variants.reduce((sum, variant) => sum + variant.stockOnHand, 0)} pcs`;
}

export function productTileLine(product: CatalogProduct): string {
  let line = product.sku || product.barcode || 'No SKU';
  if (product.services.length > 0) line += ` · ${product.services.length} services`;
  if (product.variants.some((variant) => variant.deviceTracked)) line += ' · IMEI required';
  return line;
}

/**
 * The bar is the minimum order, not zero: 2 available with a minimum of 3 is unavailable, while
 * exactly 3 can be sold.
 */
export function packageUnavailable(pack: CatalogPackage): boolean {
  return pack.availableQty < pack.minOrderQty;
}

export function packageTileLine(pack: CatalogPackage): string {
  return `${plural(pack.items.length, 'included item')} · Min ${pack.minOrderQty}`;
}

/** A product's stock over all its variants; a missing count adds nothing. */
export function productStock(product: CatalogProduct): number {
  return product.variants.reduce((sum, variant) => sum + number(variant.stockOnHand, 0), 0);
}
