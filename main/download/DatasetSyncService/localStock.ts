import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';

/** Turns the cloud's stock figure of one variant into the figure this terminal may sell from. */
export type LocalStockOnHand = (variantId: string, cloudStockOnHand: number) => number;

// A sale counts as uploaded only once the cloud has confirmed it: a sync time and a cloud sale number.
// Movements are negative (units taken), so their negation is what the cloud has not yet subtracted.
// Each movement is keyed by its variant's local id and by that variant's cloud id, which the writers see.
const UNCONFIRMED_SOLD_QUANTITIES = `SELECT m.product_variant_id AS variant_id, v.cloud_id AS cloud_id, SUM(-m.quantity) AS quantity
  FROM stock_movements m
  JOIN sales s ON s.id = m.reference_id
  LEFT JOIN product_variants v ON v.id = m.product_variant_id
  WHERE m.reference_type = 'sale' AND m.product_variant_id IS NOT NULL
    AND (s.synced_at IS NULL OR s.synced_at = '' OR s.cloud_sale_number IS NULL OR s.cloud_sale_number = '')
  GROUP BY m.product_variant_id`;

interface UnconfirmedRow {
  variant_id: string;
  cloud_id: string | null;
  quantity: number | null;
}

/**
 * The cloud's stock figure leaves out this terminal's sales it has not confirmed yet; storing it as it stands
 * would put back units already sold here and let them be sold twice. One query reads those quantities, and
 * the returned function takes them off each variant's figure. It never takes a figure below 0, and a figure
 * the cloud itself sends below 0 is kept as sent.
 */
export function localStockAdjustment(database: Pick<LocalDatabaseService, 'all'>): LocalStockOnHand {
  const unconfirmed = new Map<string, number>();
  for (const row of database.all<UnconfirmedRow>(UNCONFIRMED_SOLD_QUANTITIES)) {
    const quantity = row.quantity ?? 0;
    unconfirmed.set(row.variant_id, quantity);
    if (row.cloud_id !== null && row.cloud_id !== row.variant_id) unconfirmed.set(row.cloud_id, quantity);
  }
  return (variantId, cloudStockOnHand) => {
    const sold = unconfirmed.get(variantId) ?? 0;
    if (sold === 0) return cloudStockOnHand;
    return Math.max(cloudStockOnHand - sold, Math.min(cloudStockOnHand, 0));
  };
}
