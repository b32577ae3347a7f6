/*
 * Stores a validated sale as one transaction: the sale row, its lines, its payments, the stock and
 * device effects, an outbox entry and an audit row. `write` drives the order, sending each cart
 * line to the package or the variant path and collecting the ids of the rows written. Those ids
 * are then used to read the rows back, and the outbox payload is built from what was read. The
 * same `SaleFacts` run through each step, so sale id, number and time are identical wherever they
 * are stored.
 */
import type { SaleInput, SaleItemInput } from '../../../shared/bridge/schemas';
import type { PackageComponent } from '../types';
import type { PosDatabase, PosOutbox } from '../collaborators';
import type { LocalDocumentNumbers } from '../documentNumbers';
import type { SaleFeeEstimator } from '../onlinePaymentFees';
import type { PaymentMethodRow } from '../saleValidation';
import { packageIdOf } from '../saleValidation';
import { parametersOf } from './rowStatements';
import { addOnRow, ITEM_ROW, packageLineRow, soldDevice, variantLineRow } from './saleItemRows';
import type { ItemContext, ItemRowValues, SoldDevice } from './saleItemRows';
import type { SalePayloadBuilder, StoredSaleRows } from './salePayload';
import { PAYMENT_ROW, paymentRow, SALE_ROW, saleRow } from './saleRows';
import type { SaleFacts } from './saleRows';
import type { StockMovementRecorder } from './stockMovements';

/**
 * The two lookups the writer makes while the transaction is open; both answer synchronously.
 */
export interface SaleCatalog {
  packageComponents(packageId: string): PackageComponent[];
  /**
   * Null is allowed: `paymentRow` then uses the method text as both id and name.
   */
  paymentMethodRow(method: string): PaymentMethodRow | null;
}

/**
 * Outbox and stock recorder get no transaction handle from the writer. They must write through the
 * same database connection as `database`, or their rows would survive a rollback of the sale.
 */
export interface SaleWriterCollaborators {
  database: PosDatabase;
  outbox: PosOutbox;
  catalog: SaleCatalog;
  fees: Pick<SaleFeeEstimator, 'paymentFeeEstimate'>;
  numbers: Pick<LocalDocumentNumbers, 'lifecycleIdempotencyKey'>;
  stock: StockMovementRecorder;
  payloads: Pick<SalePayloadBuilder, 'writtenSaleRows' | 'payloadOfRows'>;
}

const SALE_ENTITY = 'sale';
/**
 * Written into both device statements below, so the device's status and the `new_status` of its
 * event cannot differ.
 */
const SOLD_STATUS = 'pending_sold';
const SELECT_DEVICE_STATUS = 'SELECT status FROM electronics_devices_cache WHERE id = ?';
/**
 * `sale_id` and `pending_sale_id` both receive the sale's id, which is why the caller passes it
 * twice. The device id comes last, for the WHERE clause.
 */
const MARK_DEVICE_SOLD = `UPDATE electronics_devices_cache SET status = '${SOLD_STATUS}', is_available = 0,
  sale_id = ?, pending_sale_id = ?, pending_sale_item_id = ?, pending_local_sale_number = ?,
  sync_status = 'pending', sync_error = NULL, updated_at = ?
  WHERE id = ?`;
/**
 * Event type, new status and sync status are literals in the statement, so twelve values are bound
 * for fifteen columns. A change to the column order must be matched in `markDeviceSold`.
 */
const INSERT_DEVICE_EVENT = `INSERT INTO electronics_device_sync_events (id, organization_id, device_local_id,
  device_cloud_id, device_uuid, sale_id, sale_item_id, local_sale_number, event_type, old_status, new_status,
  payload_json, status, idempotency_key, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'sold', ?, '${SOLD_STATUS}', ?, 'pending', ?, ?)`;

/**
 * Writes one validated sale: every statement, the audit row included, inside one transaction, so a failure
 * leaves nothing behind and a stored sale is never reported as failed.
 */
export class SaleWriter {
  constructor(private readonly parts: SaleWriterCollaborators) {}

  /**
   * The rows as stored, read back inside the transaction after the sale's last row was written. `alsoWrite`
   * runs in the same transaction, for writes that belong with the sale.
   */
  write(input: SaleInput, facts: SaleFacts, alsoWrite: () => void = () => undefined): StoredSaleRows {
    const { database } = this.parts;
    const context: ItemContext = {
      saleId: facts.id,
      organizationId: facts.organizationId,
      warehouseId: facts.warehouseId,
      completedAt: facts.completedAt,
      // The arrow function keeps `json` bound to the database, as the row builders call it as a
      // bare function.
      json: (value) => database.json(value),
    };
    // The callback contains no await, so all its steps run in one go. What it returns becomes the
    // result of `write`.
    return database.transaction(() => {
      // The sale goes first, as the line, payment, movement and device rows that follow all refer
      // to its id.
      database.run(SALE_ROW.insert, parametersOf(SALE_ROW.columns, saleRow(input, facts, context.json)));
      // A package line gives one id and a variant line gives its own plus one per add-on, hence
      // `flatMap`. A package and a phone with two add-ons come out as four ids, in cart order.
      const itemIds = input.items.flatMap((item) =>
        item.itemType === 'package'
          ? this.writePackageLine(item, facts, context)
          : this.writeVariantLine(item, facts, context),
      );
      // Each payment gets its own fee estimate, separate from the estimate for the whole sale in
      // `facts.fee`.
      const paymentIds = input.payments.map((payment) => {
        const id = database.id();
        const row = paymentRow(
          payment,
          id,
          this.parts.catalog.paymentMethodRow(payment.method),
          this.parts.fees.paymentFeeEstimate(payment),
          facts,
          context.json,
        );
        database.run(PAYMENT_ROW.insert, parametersOf(PAYMENT_ROW.columns, row));
        return id;
      });
      // Has to follow the last line and payment insert, since it looks the rows up by the
      // collected ids. The payload then describes what was stored, not what was asked for.
      const rows = this.parts.payloads.writtenSaleRows(facts.id, itemIds, paymentIds);
      const payload = this.parts.payloads.payloadOfRows(rows);
      this.parts.outbox.create(SALE_ENTITY, facts.id, 'complete', payload, facts.idempotencyKey);
      database.audit('sale.completed', {
        actorUserId: facts.userId,
        entityType: SALE_ENTITY,
        entityId: facts.id,
      });
      // Runs after the read-back, so its writes show up neither in the returned rows nor in the
      // payload. If it throws, the whole sale is rolled back.
      alsoWrite();
      return rows;
    });
  }

  /** The package's row, then each component's units taken, in component order. */
  private writePackageLine(item: SaleItemInput, facts: SaleFacts, context: ItemContext): string[] {
    const components = this.parts.catalog.packageComponents(packageIdOf(item));
    // The package itself is one sale line; its components get no line rows, only movements and
    // lowered stock.
    const id = this.insertItem(packageLineRow(item, this.parts.database.id(), components, context));
    for (const component of components) {
      // A component of 2 units in a package sold 3 times takes 6: the movement records -6 and
      // `lowerStock` is given 6. The sign is dropped here so that both calls start from a positive
      // count.
      const required = Math.abs(component.quantity * item.quantity);
      this.parts.stock.recordStockMovement({
        productId: component.productId,
        variantId: component.variantId,
        quantity: -required,
        unitCost: component.purchaseCost,
        notes: `Package Sale: ${item.description}`,
        ...this.movementPlace(facts),
      });
      this.parts.stock.lowerStock(component.variantId, required);
    }
    return [id];
  }

  /** The line's row, the device it sells, its units taken, then one row per add-on. */
  private writeVariantLine(item: SaleItemInput, facts: SaleFacts, context: ItemContext): string[] {
    // Null when the line sells no tracked device; the device step is then skipped, while stock is
    // still lowered.
    const device = soldDevice(item);
    const id = this.insertItem(variantLineRow(item, this.parts.database.id(), device, context));
    // Comes after the insert because the device row and its event both store the line's id.
    if (device !== null) this.markDeviceSold(item, device, id, facts);
    // For 2 units the movement says -2, while `lowerStock` is given 2 to subtract. A line without
    // a purchase cost is recorded at cost 0.
    this.parts.stock.recordStockMovement({
      productId: item.productId,
      variantId: item.variantId,
      quantity: -Math.abs(item.quantity),
      unitCost: item.purchaseCost ?? 0,
      notes: 'POS Sale',
      ...this.movementPlace(facts),
    });
    // Every line lowers stock, whatever its stockTracked flag: the flag is only stored.
    this.parts.stock.lowerStock(item.variantId, item.quantity);
    // Add-ons point to the line through `rowId`, so the line must already have its id. They move
    // no stock.
    const addOnIds = (item.services ?? []).map((addOn) =>
      this.insertItem(addOnRow(addOn, this.parts.database.id(), { item, rowId: id }, context)),
    );
    return [id, ...addOnIds];
  }

  /**
   * Marks the device as sold and logs the change as an event with its old and new status.
   */
  private markDeviceSold(item: SaleItemInput, device: SoldDevice, itemId: string, facts: SaleFacts): void {
    const { database } = this.parts;
    // Must be read before the update; afterwards the old status would already be 'pending_sold'.
    const before = database.get<{ status: string | null }>(SELECT_DEVICE_STATUS, [device.localId]);
    // Validation found the row with nothing awaited since; missing now, the sale must not be stored.
    if (!before) throw new Error(`Device ${device.localId} vanished while the sale was written.`);
    database.run(MARK_DEVICE_SOLD, [
      facts.id,
      facts.id,
      itemId,
      facts.saleNumber,
      facts.completedAt,
      device.localId,
    ]);
    // A null or empty old status is logged as 'in_stock', since `||` replaces both. The
    // idempotency key is asked for by device and sale number, which ties it to this device in this
    // sale, and the payload keeps the cart line as it was entered.
    database.run(INSERT_DEVICE_EVENT, [
      database.id(),
      facts.organizationId,
      device.localId,
      device.remoteId,
      device.uuid,
      facts.id,
      itemId,
      facts.saleNumber,
      before.status || 'in_stock',
      database.json({ saleId: facts.id, saleItemId: itemId, localSaleNumber: facts.saleNumber, item }),
      this.parts.numbers.lifecycleIdempotencyKey(device.localId, `sold-${facts.saleNumber}`),
      facts.completedAt,
    ]);
  }

  private insertItem(row: ItemRowValues): string {
    this.parts.database.run(ITEM_ROW.insert, parametersOf(ITEM_ROW.columns, row));
    return String(row.id);
  }

  // Spread last into the movement, for the reason the line rows spread their shared columns last.
  private movementPlace(facts: SaleFacts) {
    // The sale's id is the reference of each movement, so the stock effects of a sale can be found
    // from it.
    return {
      warehouseId: facts.warehouseId,
      branchId: facts.branchId,
      referenceId: facts.id,
      referenceType: SALE_ENTITY,
      userId: facts.userId,
      organizationId: facts.organizationId,
    };
  }
}
