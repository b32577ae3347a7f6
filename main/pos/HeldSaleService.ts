/*
 * Stores carts in held_sales, lists those still held and moves one to resumed or cancelled.
 * Holding first passes the rights, discount, session and cart checks and computes the totals, and
 * only then opens a transaction. Each change writes the row, an outbox entry and an audit event in
 * one transaction, so a failure in any of them undoes the rest. A cart can leave the held state
 * once, because the move looks only for rows still marked held.
 */
import { isPlainRecord } from '../../shared/pos';
import type { SaleTotals } from '../../shared/pos';
import type { SaleInput } from '../../shared/bridge/schemas';
import type { Row } from '../platform/LocalDatabaseService';
import type { PosDatabase, PosDevice, PosOutbox } from './collaborators';
import { organizationCodeOf } from './documentNumbers';
import type { LocalDocumentNumbers } from './documentNumbers';
import type { PosAuthorizationService } from './PosAuthorizationService';
import type { HeldSaleRecord } from './posRecords';
import { textOrNull } from './rowValues';

export type HeldSaleAuthorization = Pick<
  PosAuthorizationService,
  'canHoldSale' | 'canResumeSale' | 'canViewHeldSales' | 'assertDiscountPermission'
>;
/** The sale checks a held cart goes through, tenders aside. */
export interface HeldSaleValidation {
  /** Throws unless the session is the user's own open one. */
  assertOpenSession(sessionId: string, userId: string): void;
  /** The cloud's cart rules; no answer from the cloud or its cache lets the cart through. */
  validateCartWithSharedRules(input: SaleInput): Promise<void>;
  validateSale(input: SaleInput, validatePayments: boolean): void;
}
export interface HeldSaleTotals {
  calculateTotals(sale: SaleInput): Pick<SaleTotals, 'subtotal' | 'discountTotal' | 'taxTotal' | 'total'>;
}
export type HeldSaleNumbers = Pick<LocalDocumentNumbers, 'nextLocalNumber' | 'lifecycleIdempotencyKey'>;

export const HELD_SALE_NOT_FOUND = 'Held sale not found.';
/**
 * Caps the list, not the carts: one pushed out by 100 newer ones stays held and can still be
 * resumed or cancelled by its id.
 */
export const HELD_SALES_LIMIT = 100;

const ENTITY = 'held_sale';
/**
 * Values are bound by position, so the array in holdSale must follow this column order. The status
 * is written as a literal, which makes the idempotency key the last bound value.
 */
const INSERT_HELD_SALE =
  'INSERT INTO held_sales (id, local_id, organization_id, branch_id, warehouse_id, cashier_session_id, customer_id, ' +
  'held_sale_number, hold_number, cashier_user_id, held_by, cart_payload_json, cart_json, subtotal, discount_total, ' +
  'discount_amount, coupon_code, coupon_discount_amount, tax_total, tax_amount, total, held_at, created_at, ' +
  "updated_at, status, idempotency_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'held', ?)";
const SELECT_HELD_SALE = 'SELECT * FROM held_sales WHERE id = ?';
/**
 * Unlike SELECT_HELD_SALE, this finds a cart only while it is held. The plain select is needed
 * after a status change, when this one would find nothing.
 */
const SELECT_PARKED = "SELECT * FROM held_sales WHERE id = ? AND status = 'held'";
/**
 * Carts held at the same instant are ordered by rowid, the later insert first.
 */
const LIST_PARKED =
  "SELECT * FROM held_sales WHERE status = 'held' ORDER BY held_at DESC, rowid DESC LIMIT ?";
const SET_STATUS = 'UPDATE held_sales SET status = ?, updated_at = ? WHERE id = ?';

/**
 * Keeps the stored status, the outbox action and the audit event of one move together, so they
 * cannot be mixed up.
 */
type Transition = { status: 'resumed' | 'cancelled'; action: 'resume' | 'cancel'; event: string };
const RESUME: Transition = { status: 'resumed', action: 'resume', event: 'sale.resumed' };
const CANCEL: Transition = { status: 'cancelled', action: 'cancel', event: 'sale.cancelled' };

/** Parks a customer's cart under a held-sale number and gives it back later; nothing is sold or moved. */
export class HeldSaleService {
  constructor(
    private readonly database: PosDatabase,
    private readonly outbox: PosOutbox,
    private readonly device: PosDevice,
    private readonly authorization: HeldSaleAuthorization,
    private readonly validation: HeldSaleValidation,
    private readonly totals: HeldSaleTotals,
    private readonly numbers: HeldSaleNumbers,
  ) {}

  /**
   * Cheap local checks come before the wait for the cloud. Any refusal happens ahead of the
   * transaction, so nothing is stored for a refused cart.
   */
  async holdSale(input: SaleInput): Promise<HeldSaleRecord> {
    const actor = this.authorization.canHoldSale();
    this.authorization.assertDiscountPermission(input);
    this.validation.assertOpenSession(input.cashierSessionId, actor.userId);
    await this.validation.validateCartWithSharedRules(input);
    // The day's closing may have begun while the cloud answered.
    this.validation.assertOpenSession(input.cashierSessionId, actor.userId);
    // No await follows the second session check, so no other code of this process can run between
    // it and the commit.
    const totals = this.totals.calculateTotals(input);
    // The tenders of a held cart are not examined: one placeholder for the cart's total stands in for them.
    this.validation.validateSale({ ...input, payments: [{ method: 'hold', amount: totals.total }] }, false);

    const activation = this.device.activation();
    const id = this.database.id();
    const now = this.database.now();
    // One key goes to both the held row and its outbox entry.
    const idempotencyKey = this.database.id();
    const number = this.numbers.nextLocalNumber('HS', organizationCodeOf(activation));
    // Serialises the input as received, with its own tenders, not the copy with the placeholder.
    const cart = this.database.json(input);

    return this.database.transaction(() => {
      this.database.run(INSERT_HELD_SALE, [
        id,
        id,
        activation?.organization_id ?? null,
        input.branchId || actor.branchId || null,
        input.warehouseId || actor.warehouseId || null,
        input.cashierSessionId,
        input.customerId ?? null,
        number,
        number,
        actor.userId,
        actor.userId,
        cart,
        cart,
        totals.subtotal,
        totals.discountTotal,
        totals.discountTotal,
        input.couponCode ?? null,
        input.couponDiscountAmount ?? 0,
        totals.taxTotal,
        totals.taxTotal,
        totals.total,
        now,
        now,
        now,
        idempotencyKey,
      ]);
      // Read back so the outbox entry and the returned record show the row as the table holds it.
      const row = this.readHeldSale(id);
      this.outbox.create(ENTITY, id, 'hold', row, idempotencyKey);
      this.database.audit('sale.held', { actorUserId: actor.userId, entityType: ENTITY, entityId: id });
      return this.mapHeldSale(row);
    });
  }

  /** Every parked cart of the terminal, whoever parked it, newest first. */
  heldSales(): HeldSaleRecord[] {
    this.authorization.canViewHeldSales();
    return this.database.all(LIST_PARKED, [HELD_SALES_LIMIT]).map((row) => this.mapHeldSale(row));
  }

  /** The page rebuilds its cart from the record; nothing is checked or recomputed here. */
  resumeHeldSale(id: string): HeldSaleRecord {
    const actor = this.authorization.canResumeSale();
    return this.mapHeldSale(this.transition(id, RESUME, actor.userId));
  }

  /**
   * Cancelling asks for the hold right; the right to resume is not enough.
   */
  cancelHeldSale(id: string): void {
    const actor = this.authorization.canHoldSale();
    this.transition(id, CANCEL, actor.userId);
  }

  mapHeldSale(row: Row): HeldSaleRecord {
    // cart_payload_json is used only when cart_json has no content; damaged text in cart_json
    // gives an empty cart and does not fall back. Anything that parses to a non-object, such as a
    // list, also ends up as an empty payload.
    const cart = this.database.parse<unknown>(row.cart_json || row.cart_payload_json, {});
    return {
      id: String(row.id),
      heldSaleNumber: String(row.held_sale_number || row.hold_number || ''),
      customerId: textOrNull(row.customer_id),
      cartPayload: isPlainRecord(cart) ? cart : {},
      total: Number(row.total ?? 0),
      heldAt: String(row.held_at),
      status: String(row.status),
    };
  }

  /**
   * Shared by resume and cancel. The caller must have checked the right already, since this method
   * only receives the id of the acting user.
   */
  private transition(id: string, transition: Transition, actorUserId: string): Row {
    return this.database.transaction(() => {
      // The check sits in the same transaction as the update, so a second resume or cancel of the
      // cart fails here and writes nothing.
      if (!this.database.get(SELECT_PARKED, [id])) throw new Error(HELD_SALE_NOT_FOUND);
      this.database.run(SET_STATUS, [transition.status, this.database.now(), id]);
      // Read after the update, so the outbox entry carries the new status.
      const row = this.readHeldSale(id);
      this.outbox.create(
        ENTITY,
        id,
        transition.action,
        row,
        this.numbers.lifecycleIdempotencyKey(id, transition.action),
      );
      this.database.audit(transition.event, { actorUserId, entityType: ENTITY, entityId: id });
      return row;
    });
  }

  private readHeldSale(id: string): Row {
    const row = this.database.get(SELECT_HELD_SALE, [id]);
    // Thrown inside the caller's transaction, so the write that came before it is undone.
    if (!row) throw new Error(`Held sale ${id} vanished while it was written.`);
    return row;
  }
}
