/*
 * Records what a sale takes from stock: a movement row with its outbox entry, and the lowered
 * count on the variant. These are two separate calls, and neither does the other's work, so a
 * caller that wants both effects must make both. No transaction is opened here, so the two stay in
 * step only if the caller wraps them in one.
 */
import type { PosDatabase, PosOutbox } from '../collaborators';
import { insertStatement, parametersOf } from './rowStatements';
import type { RowValues } from './rowStatements';

/**
 * Only the four database calls used here, so a caller can pass something smaller than the full
 * database.
 */
export type StockMovementDatabase = Pick<PosDatabase, 'get' | 'run' | 'id' | 'now'>;

/** One stock effect of a sale; quantity is negative for units taken. */
export interface StockMovementRecord {
  productId: string;
  /**
   * A movement may lack a variant, but `lowerStock` needs one.
   */
  variantId: string | null;
  warehouseId: string | null;
  branchId: string | null;
  quantity: number;
  unitCost: number;
  referenceId: string;
  referenceType: string;
  userId: string;
  organizationId: string | null;
  notes: string;
}

const MOVEMENT_COLUMNS = [
  'id',
  'organization_id',
  'branch_id',
  'warehouse_id',
  'product_id',
  'product_variant_id',
  'movement_type',
  'quantity',
  'unit_cost',
  'reference_type',
  'reference_id',
  'notes',
  'created_by',
  'idempotency_key',
  'created_at',
] as const;

/**
 * Built from the same list that `parametersOf` gets below, which keeps placeholders and values in
 * one order.
 */
const INSERT_MOVEMENT = insertStatement('stock_movements', MOVEMENT_COLUMNS);
const SELECT_MOVEMENT = 'SELECT * FROM stock_movements WHERE id = ?';
/**
 * The subtraction is done by the database on the current value: 9 on hand less 2 leaves 7. An id
 * without a row changes nothing.
 */
const LOWER_STOCK = 'UPDATE product_variants SET stock_on_hand = stock_on_hand - ? WHERE id = ?';

/** Writes stock movements with their outbox rows; meant to run inside the caller's transaction. */
export class StockMovementRecorder {
  constructor(
    private readonly database: StockMovementDatabase,
    private readonly outbox: PosOutbox,
  ) {}

  recordStockMovement(record: StockMovementRecord): void {
    const id = this.database.id();
    // A second id, separate from the row's own. It is stored on the movement and passed to the
    // outbox, so both carry the same key.
    const idempotencyKey = this.database.id();
    const row: RowValues<(typeof MOVEMENT_COLUMNS)[number]> = {
      id,
      organization_id: record.organizationId,
      branch_id: record.branchId,
      warehouse_id: record.warehouseId,
      product_id: record.productId,
      product_variant_id: record.variantId,
      movement_type: 'sale',
      quantity: record.quantity,
      unit_cost: record.unitCost,
      reference_type: record.referenceType,
      reference_id: record.referenceId,
      notes: record.notes,
      created_by: record.userId,
      idempotency_key: idempotencyKey,
      created_at: this.database.now(),
    };
    // Must come before the outbox entry, whose payload is this row read back from the table.
    this.database.run(INSERT_MOVEMENT, parametersOf(MOVEMENT_COLUMNS, row));
    this.outbox.create(
      'stock_movement',
      id,
      'create',
      this.database.get(SELECT_MOVEMENT, [id]),
      idempotencyKey,
    );
  }

  /** Takes units off a variant's stock on hand; nothing else of the variant changes. */
  lowerStock(variantId: string, units: number): void {
    // Units come first because the SET clause precedes the WHERE clause; they are given as a
    // positive number.
    this.database.run(LOWER_STOCK, [units, variantId]);
  }
}
