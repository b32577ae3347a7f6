// The dashboard's derived figures, from what the store already holds.

import type { CatalogProduct } from '../../shared/catalog/records';
import { number } from '../../shared/pos';
import { productStock } from '../kit/catalogTiles';

export interface InventoryFigures {
  totalStock: number;
  /**
   * Counts active variants whatever their stock, so one variant can be both sellable and out of
   * stock.
   */
  sellableVariants: number;
  outOfStock: number;
  retailValue: number;
  costValue: number;
}

export interface StockedProduct {
  id: string;
  name: string;
  stock: number;
}

const TOP_STOCKED_COUNT = 5;

/**
 * Walks the variants of all products in one pass. Inactive variants are left out of
 * sellableVariants only; their stock and value still count in the other figures.
 */
export function inventoryFigures(products: readonly CatalogProduct[]): InventoryFigures {
  const figures: InventoryFigures = {
    totalStock: 0,
    sellableVariants: 0,
    outOfStock: 0,
    retailValue: 0,
    costValue: 0,
  };
  for (const variant of products.flatMap((product) => product.variants)) {
    const stock = number(variant.stockOnHand, 0);
    // Negative stock is added as it is: 10 and -2 make 8, and the same -2 also lowers both values
    // below.
    figures.totalStock += stock;
    if (variant.status === 'active') figures.sellableVariants += 1;
    if (stock <= 0) figures.outOfStock += 1;
    figures.retailValue += stock * number(variant.sellingPrice, 0);
    figures.costValue += stock * number(variant.purchaseCost, 0);
  }
  return figures;
}

/** The five products with the most stock; equal stocks keep catalog order. */
export function topStockedProducts(products: readonly CatalogProduct[]): StockedProduct[] {
  return products
    .map((product) => ({
      id: product.id,
      name: product.name,
      stock: productStock(product),
    }))
    .sort((a, b) => b.stock - a.stock)
    .slice(0, TOP_STOCKED_COUNT);
}

/** A queue bar loses 12 points per waiting record and never drops below 8 %. */
export function queueBarPercent(count: number): number {
  // The cap of 92 on the loss sets the floor: 7 records lose 84 and leave 16, while 8 would lose
  // 96, are held to 92 and leave 8.
  return Math.max(8, 100 - Math.min(count * 12, 92));
}

export function cachedProductsBarPercent(count: number): number {
  // Each three products add one point. The bar stays at 12 up to 36 products and is full from 300.
  return Math.min(100, Math.max(12, count / 3));
}

export const INVENTORY_VALUE_PERMISSIONS = [
  'dashboard.inventory-value.view',
  'dashboard.cost-value.view',
] as const;
