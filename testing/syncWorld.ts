// Rows of sessions, sales and closings written straight into a test database, the way point of sale leaves
// them, so the uploads can be tested without the sale completion itself.

import { randomUUID } from 'node:crypto';
import type { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import type { OutboxRow, OutboxService } from '../main/platform/OutboxService';
import { insertRow } from './tableRows';

export { insertRow } from './tableRows';

type TestDatabase = Pick<LocalDatabaseService, 'run' | 'get' | 'all' | 'now'>;
type Values = Record<string, string | number | null>;

export function insertSession(database: TestDatabase, values: Values = {}): string {
  const id = String(values.id ?? randomUUID());
  const now = database.now();
  insertRow(database, 'cashier_sessions', {
    id,
    user_id: 'user-1',
    branch_id: 'branch-1',
    warehouse_id: 'warehouse-1',
    session_number: `CS-DEMO-20270110-${id.slice(0, 6)}`,
    opened_at: now,
    opening_balance: 100,
    status: 'open',
    idempotency_key: randomUUID(),
    created_at: now,
    updated_at: now,
    ...values,
  });
  return id;
}

export interface TestSale {
  sale?: Values;
  items?: Values[];
  payments?: Values[];
  /** Queue the ("sale", "complete") outbox row as sale completion does (default true). */
  queue?: boolean;
}

export interface InsertedSale {
  id: string;
  localSaleNumber: string;
  outboxId: string | null;
}

/** A completed sale of one line and one cash tender unless told otherwise, queued on the outbox. */
export function insertSale(
  database: TestDatabase,
  outbox: OutboxService,
  sessionId: string,
  sale: TestSale = {},
): InsertedSale {
  const id = String(sale.sale?.id ?? randomUUID());
  const now = database.now();
  const localSaleNumber = String(sale.sale?.local_sale_number ?? `LS-DEMO-20270110-${id.slice(0, 8)}`);
  const key = randomUUID();
  insertRow(database, 'sales', {
    id,
    branch_id: 'branch-1',
    warehouse_id: 'warehouse-1',
    cashier_session_id: sessionId,
    local_sale_number: localSaleNumber,
    sale_date: now.slice(0, 10),
    subtotal: 100,
    discount_total: 0,
    taxable_amount: 0,
    tax_total: 0,
    total: 100,
    paid_total: 100,
    balance_due: 0,
    payment_status: 'paid',
    sale_status: 'completed',
    created_by: 'user-1',
    idempotency_key: key,
    created_at: now,
    updated_at: now,
    ...sale.sale,
  });
  for (const item of sale.items ?? [{}]) {
    insertRow(database, 'sale_items', {
      id: randomUUID(),
      sale_id: id,
      product_id: 'product-1',
      product_variant_id: 'variant-1',
      warehouse_id: 'warehouse-1',
      description: 'Volta X5 Smartphone',
      quantity: 1,
      unit_price: 100,
      line_total: 100,
      created_at: now,
      updated_at: now,
      ...item,
    });
  }
  for (const payment of sale.payments ?? [{}]) {
    insertRow(database, 'sale_payments', {
      id: randomUUID(),
      sale_id: id,
      payment_method: 'cash',
      amount: 100,
      paid_at: now,
      received_by: 'user-1',
      created_at: now,
      updated_at: now,
      ...payment,
    });
  }
  const outboxId = sale.queue === false ? null : outbox.create('sale', id, 'complete', { sale: { id } }, key);
  return { id, localSaleNumber, outboxId };
}

/** A closing of the session, queued as ("end_of_day_closing", "close"). */
export function insertClosing(
  database: TestDatabase,
  outbox: OutboxService,
  sessionId: string,
  values: Values = {},
): { id: string; outboxId: string } {
  const id = String(values.id ?? randomUUID());
  const now = database.now();
  const key = randomUUID();
  insertRow(database, 'end_of_day_closings', {
    id,
    cashier_session_id: sessionId,
    user_id: 'user-1',
    branch_id: 'branch-1',
    sales_total: 100,
    expected_cash: 200,
    counted_cash: 200,
    variance: 0,
    payment_summary_json: '{}',
    closing_number: `EOD-DEMO-20270110-${id.slice(0, 6).toUpperCase()}`,
    idempotency_key: key,
    created_at: now,
    ...values,
  });
  return { id, outboxId: outbox.create('end_of_day_closing', id, 'close', { id }, key) };
}

/** An enrolment record; only its presence and organisation matter to the builders and flows. */
export function insertActivation(database: TestDatabase, values: Values = {}): void {
  insertRow(database, 'device_activation', {
    id: randomUUID(),
    cloud_url: 'http://127.0.0.1:8003',
    organization_id: '1',
    organization_code: 'DEMO',
    organization_name: 'Demo',
    device_id: randomUUID(),
    device_name: 'Till 1',
    device_token_encrypted: 'not-a-token',
    activated_by: '1',
    activated_at: database.now(),
    status: 'active',
    ...values,
  });
}

export function outboxRow(database: TestDatabase, id: string | null): OutboxRow {
  const row = database.get<OutboxRow>('SELECT * FROM sync_outbox WHERE id = ?', [id]);
  if (row === undefined) throw new Error(`No outbox row ${id}.`);
  return row;
}
