import type { LocalDatabaseService } from '../main/platform/LocalDatabaseService';

/** What the cloud has given back for a sale; it counts as confirmed once it has both. */
export interface SaleConfirmation {
  syncedAt?: string;
  number?: string;
}

/** A sale recorded on this terminal at `at`, with the stock movement that takes `quantity` off the variant. */
export function recordSaleHere(
  database: Pick<LocalDatabaseService, 'run' | 'get'>,
  at: string,
  variantId: string,
  quantity: number,
  confirmed: SaleConfirmation = {},
): void {
  const saleId = `sale-${database.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales')?.n ?? 0}`;
  database.run(
    `INSERT INTO sales (id, cashier_session_id, local_sale_number, sale_date, created_by, idempotency_key, created_at,
       updated_at, synced_at, cloud_sale_number) VALUES (?, 'cs1', ?, ?, 'u1', ?, ?, ?, ?, ?)`,
    [
      saleId,
      `LS-${saleId}`,
      at,
      `key-${saleId}`,
      at,
      at,
      confirmed.syncedAt ?? null,
      confirmed.number ?? null,
    ],
  );
  database.run(
    `INSERT INTO stock_movements (id, product_id, product_variant_id, movement_type, quantity, reference_type,
       reference_id, idempotency_key, created_at) VALUES (?, 'p1', ?, 'sale', ?, 'sale', ?, ?, ?)`,
    [`m-${saleId}`, variantId, -quantity, saleId, `mkey-${saleId}`, at],
  );
}
