/*
 * Decides whether a sale or a cart may go ahead: each failed check throws an Error carrying one
 * sentence, and a pass returns nothing. The right, session, cloud and local checks are separate
 * public methods that don't call each other, so a caller has to run each one it needs.
 * validateSale walks the lines, resolves packages into component variants, and gathers the units
 * wanted per variant and the devices already claimed. It compares those sums with stock after the
 * last line, then turns to the tenders. Local data is only read through the database's get and
 * all.
 */
import { isSellableDeviceStatus } from '../../shared/catalog/deviceSale';
import { optionalString, requiresDeviceSelection } from '../../shared/pos';
import type { SaleTotals } from '../../shared/pos';
import { mustCarryReference, tenderRefusal } from '../../shared/pos/tenderRules';
import type { SaleInput, SaleItemInput, SaleItemServiceInput } from '../../shared/bridge/schemas';
import type { PackageComponent, PosRulesValidationResult } from './types';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { rulesContext } from './PosBusinessRulesClient';
import type { PosBusinessRulesClient, SessionSource } from './PosBusinessRulesClient';
import type { DeferredCacheWrites } from './rulesCache';

export type SaleValidationDatabase = Pick<LocalDatabaseService, 'get' | 'all'>;

export type SaleRules = Pick<PosBusinessRulesClient, 'validateCart' | 'validateCheckout'>;

export interface PaymentActionAuthorization {
  /** Each throws its refusal when the signed-in user lacks the right. */
  canSplitPayment(): unknown;
  canCreditSale(): unknown;
}

export interface SaleTotalsSource {
  calculateTotals(sale: SaleInput): Pick<SaleTotals, 'total'>;
}

export interface SaleValidationCollaborators {
  database: SaleValidationDatabase;
  /** Optional: without it the cloud rules never answer and only the local rules decide. */
  rules: SaleRules | null;
  authorization: PaymentActionAuthorization;
  auth: SessionSource;
  totals: SaleTotalsSource;
}

/** The parts of a sale the cloud rules are asked about. */
export type SaleRulesInput = Pick<
  SaleInput,
  'items' | 'customerId' | 'branchId' | 'warehouseId' | 'cashierSessionId'
>;

export interface PackageRecord {
  id: string;
  cloud_id: string | null;
  uuid: string | null;
  status: string | null;
  min_order_qty: number | null;
}

export interface PaymentMethodRow {
  key: string;
  label: string;
  /**
   * Read as a flag: validatePayments treats exactly 1 as set and any other value as not set.
   */
  requires_reference: number;
}

export const OPEN_SESSION_REQUIRED = 'An open cashier session is required.';
export const SESSION_CLOSING_FOR_DAY =
  'This cashier session is being closed for the day. Finish the end of day first.';
export const CART_NOT_VALID_FOR_CHECKOUT = 'The cart is not valid for checkout.';
export const CART_NOT_VALID = 'The cart is not valid.';
export const PACKAGE_NOT_AVAILABLE =
  'Package is not available on this terminal. Sync packages and try again.';

/**
 * Compared with the tender's method key in two places: the right to sell on credit and the rule
 * that a credit tender names a customer. Both must use the same key.
 */
const CREDIT_METHOD = 'credit';
const FAILED_TENDER_STATUS = 'failed';

/**
 * Matches on the user as well as the session, so another cashier's open session doesn't count.
 */
const SELECT_OPEN_SESSION =
  "SELECT id FROM cashier_sessions WHERE id = ? AND user_id = ? AND status = 'open' LIMIT 1";
// Once the day's counts are taken, a sale or hold would miss the closing it belongs to.
export const SELECT_SESSION_SNAPSHOT =
  'SELECT 1 AS found FROM end_of_day_pre_closing_snapshots WHERE session_id = ? LIMIT 1';
/**
 * The same value is bound to all three placeholders, so a line may name its package by any of the
 * three ids.
 */
const SELECT_PACKAGE =
  'SELECT id, cloud_id, uuid, status, min_order_qty FROM packages WHERE id = ? OR cloud_id = ? OR uuid = ? LIMIT 1';
// Unused key slots are bound as NULL, which matches nothing.
const SELECT_PACKAGE_ITEMS = `SELECT product_id, product_uuid, product_variant_id, variant_uuid, qty, quantity
  FROM package_items
  WHERE package_id IN (?, ?, ?) OR package_uuid IN (?, ?, ?)
  ORDER BY rowid`;
/**
 * The placeholders take the component's product_id twice, then its product_uuid twice, so either
 * reference can match either of the product's ids.
 */
const SELECT_COMPONENT_PRODUCT = `SELECT id, cloud_id, name, status FROM products
  WHERE id = ? OR cloud_id = ? OR id = ? OR cloud_id = ? LIMIT 1`;
const SELECT_COMPONENT_VARIANT = `SELECT id, cloud_id, variation_name, sku, barcode, stock_on_hand, purchase_cost, status
  FROM product_variants WHERE id = ? OR cloud_id = ? OR id = ? OR cloud_id = ? LIMIT 1`;
/**
 * The left join keeps the variant's row when its product is absent. product_id is then NULL, which
 * validateVariantLine refuses.
 */
const SELECT_LINE_VARIANT = `SELECT v.status, v.stock_on_hand, p.id AS product_id, p.status AS product_status
  FROM product_variants v LEFT JOIN products p ON p.id = v.product_id
  WHERE v.id = ?`;
const SELECT_PRODUCT_TRACKED = 'SELECT is_device_tracked FROM products WHERE id = ?';
const SELECT_VARIANT_TRACKED = 'SELECT is_device_tracked FROM product_variants WHERE id = ?';
const COUNT_TRACKED_DEVICES = `SELECT COUNT(*) AS count FROM electronics_devices_cache
  WHERE product_id = ? AND (product_variant_id = ? OR product_variant_id IS NULL)`;
const SELECT_LINE_DEVICE = `SELECT cloud_id, uuid, status, is_available FROM electronics_devices_cache
  WHERE id = ? AND product_id = ? AND product_variant_id = ?`;
// An add-on belongs to the line's product under either of that product's ids.
const SELECT_LINE_SERVICE = `SELECT s.status, s.variant_id, s.min_quantity FROM product_services s
  WHERE s.id = ? AND s.deleted_at IS NULL
    AND (s.product_id = ? OR EXISTS (
      SELECT 1 FROM products p
      WHERE (p.id = ? OR p.cloud_id = ?) AND (s.product_id = p.id OR s.product_id = p.cloud_id)))
  LIMIT 1`;
const SELECT_PAYMENT_METHOD =
  'SELECT key, label, requires_reference FROM payment_methods WHERE key = ? LIMIT 1';

/**
 * A component can be referenced by id or by uuid, and its units can sit in qty or quantity.
 * component() tries both of each pair.
 */
interface PackageItemRow {
  product_id: string | null;
  product_uuid: string | null;
  product_variant_id: string | null;
  variant_uuid: string | null;
  qty: number | null;
  quantity: number | null;
}

interface LineVariantRow {
  status: string | null;
  stock_on_hand: number | null;
  product_id: string | null;
  product_status: string | null;
}

interface LineDeviceRow {
  cloud_id: string | null;
  uuid: string | null;
  status: string | null;
  is_available: number | null;
}

/**
 * Units wanted of one variant across the whole sale, with the stock they are measured against. The
 * map that holds these is keyed by the variant's local id.
 */
interface VariantDemand {
  quantity: number;
  stock: number;
  description: string;
}

export const nullableString = optionalString;

export { isSellableDeviceStatus };

/** The package a package line sells: packageId, else productId. */
export function packageIdOf(item: Pick<SaleItemInput, 'packageId' | 'productId'>): string {
  // The || also passes over an empty packageId, where ?? would keep it and the lookup would search
  // for an empty id.
  return item.packageId || item.productId;
}

function refuseInvalid(answer: PosRulesValidationResult | null, fallback: string): void {
  // A null answer means the cloud rules had nothing to say, so it passes like a valid one. Of
  // several errors only the first is shown, and the fallback serves an invalid answer with an
  // empty list.
  if (answer === null || answer.valid) return;
  throw new Error(answer.errors[0] ?? fallback);
}

/** Adds units needed of a variant; its first line gives the name the refusal uses. */
function addDemand(demand: Map<string, VariantDemand>, variantId: string, need: VariantDemand): void {
  const earlier = demand.get(variantId);
  // Quantities add up while stock is replaced, because stock is a level and not an amount per
  // line. Lines of 2 and 3 on a variant with 4 in stock leave quantity 5 and stock 4.
  demand.set(variantId, {
    quantity: (earlier?.quantity ?? 0) + need.quantity,
    stock: need.stock,
    description: earlier?.description ?? need.description,
  });
}

function stored(value: number | null | undefined, fallback: number): number {
  // Only null and undefined take the fallback; a stored 0 stays 0. Callers that need at least 1
  // therefore wrap the result in Math.max.
  return value === null || value === undefined ? fallback : value;
}

/**
 * The checks a sale passes before anything is written: the tender rights, the cloud's cart rules (its answer,
 * else its stored answer for the same cart, else none) and the local rules, which always run and have the last
 * word. Held carts run the same line rules without the tender checks.
 */
export class SaleValidationService {
  private readonly database: SaleValidationDatabase;
  private readonly rules: SaleRules | null;
  private readonly authorization: PaymentActionAuthorization;
  private readonly auth: SessionSource;
  private readonly totals: SaleTotalsSource;

  constructor(collaborators: SaleValidationCollaborators) {
    this.database = collaborators.database;
    this.rules = collaborators.rules;
    this.authorization = collaborators.authorization;
    this.auth = collaborators.auth;
    this.totals = collaborators.totals;
  }

  assertPaymentActionPermissions(input: Pick<SaleInput, 'payments'>): void {
    // Counts the tenders whatever their method or status, so two tenders of the same method also
    // need the split right.
    if (input.payments.length > 1) this.authorization.canSplitPayment();
    if (input.payments.some((payment) => payment.method === CREDIT_METHOD))
      this.authorization.canCreditSale();
  }

  assertOpenSession(sessionId: string, userId: string): void {
    // This check comes before the snapshot check, so a session that is closed or belongs to
    // someone else is reported as not open, even when a snapshot exists for it.
    if (!this.database.get(SELECT_OPEN_SESSION, [sessionId, String(userId)])) {
      throw new Error(OPEN_SESSION_REQUIRED);
    }
    if (this.database.get(SELECT_SESSION_SNAPSHOT, [sessionId])) throw new Error(SESSION_CLOSING_FOR_DAY);
  }

  /**
   * The cloud's checkout rules; a failed cloud call without a stored answer never blocks the sale. A fresh answer
   * is stored when the caller writes `deferred`.
   */
  async validateSaleWithSharedRules(
    input: SaleRulesInput,
    paymentMethod: string | null,
    deferred?: DeferredCacheWrites,
  ): Promise<void> {
    if (this.rules === null) return;
    // The payment method is sent along with the cart here, which the cart-only question leaves
    // out. A valid answer is left in deferred for the caller to write.
    const answer = await this.rules.validateCheckout(
      { ...this.rulesRequest(input), paymentMethod },
      deferred,
    );
    // A refusal is kept at once, so the same cart is refused again while the cloud cannot be asked.
    if (answer !== null && !answer.valid) deferred?.writeAll();
    refuseInvalid(answer, CART_NOT_VALID_FOR_CHECKOUT);
  }

  async validateCartWithSharedRules(input: SaleRulesInput): Promise<void> {
    if (this.rules === null) return;
    refuseInvalid(await this.rules.validateCart(this.rulesRequest(input)), CART_NOT_VALID);
  }

  /**
   * The local rules, in a fixed order; the first failure throws its sentence. A caller that has the sale's
   * totals already passes them, so the tenders are judged against the figures it stores.
   */
  validateSale(input: SaleInput, validatePayments: boolean, totals?: Pick<SaleTotals, 'total'>): void {
    if (input.items.length === 0) throw new Error('Cart is empty.');
    // These two collections must span the whole loop. Created per line, they would miss a variant
    // split over several lines or one device added twice.
    const demand = new Map<string, VariantDemand>();
    const deviceIdentityKeys = new Set<string>();
    for (const item of input.items) {
      // The comparisons are negated so that NaN is refused too: NaN > 0 is false, whereas a test
      // for quantity <= 0 would let it through. A price of 0 is allowed.
      if (!(item.quantity > 0) || !(item.unitPrice >= 0)) throw new Error('Invalid cart quantity or price.');
      if (item.itemType === 'package') {
        this.validatePackageLine(item, demand);
      } else {
        this.validateVariantLine(item, demand, deviceIdentityKeys);
      }
    }
    // Lines of one variant are judged together, once every line has passed on its own.
    for (const { quantity, stock, description } of demand.values()) {
      // Wanting exactly the stock passes. With 4 in stock, a loose line of 2 and a package line
      // needing 3 each pass alone, but their sum of 5 is refused under the name given by the
      // earlier line.
      if (quantity > stock) throw new Error(`Only ${stock} item(s) available for ${description}.`);
    }
    // Totals are worked out only when tenders are checked and the caller passed none, so a cart
    // validated without payments never calls calculateTotals.
    if (validatePayments) this.validatePayments(input, totals ?? this.totals.calculateTotals(input));
  }

  validateElectronicsCartItem(item: SaleItemInput, deviceIdentityKeys: Set<string>): void {
    const deviceId = nullableString(item.electronicsDeviceLocalId);
    // The identity only words the refusals below. The duplicate check uses the device record's own
    // ids, so differing text on two lines can't hide the same device.
    const identity =
      nullableString(item.electronicsIdentity) ??
      nullableString(item.imei) ??
      nullableString(item.serialNumber);
    const mustChooseDevice = requiresDeviceSelection({
      productTracked: this.database.get<{ is_device_tracked: unknown }>(SELECT_PRODUCT_TRACKED, [
        item.productId,
      ])?.is_device_tracked,
      variantTracked: this.database.get<{ is_device_tracked: unknown }>(SELECT_VARIANT_TRACKED, [
        item.variantId,
      ])?.is_device_tracked,
      trackedDeviceCount: this.database.get<{ count: number }>(COUNT_TRACKED_DEVICES, [
        item.productId,
        item.variantId,
      ])?.count,
    });
    // A line without a device ends here: it is refused when a choice is required, and otherwise
    // passes as an ordinary line with no limit of one unit.
    if (deviceId === null) {
      if (mustChooseDevice)
        throw new Error(`Scan the IMEI or serial number before selling ${item.description}.`);
      return;
    }
    // A device record stands for one physical unit, so the line's quantity can't be anything else.
    if (item.quantity !== 1)
      throw new Error(`${item.description} is an exact device sale. Quantity must be 1.`);
    // The device is looked up together with the line's product and variant, so an id that belongs
    // to a different item finds nothing and is refused.
    const device = this.database.get<LineDeviceRow>(SELECT_LINE_DEVICE, [
      deviceId,
      item.productId,
      item.variantId,
    ]);
    if (!device) throw new Error(`${item.description} could not find its synced IMEI/serial record.`);
    const shownAs = identity ?? item.description;
    // Both conditions must hold. A NULL is_available is not 1 and so counts as unavailable.
    if (!isSellableDeviceStatus(device.status) || device.is_available !== 1) {
      throw new Error(`${shownAs} is not available for sale.`);
    }
    // The ids are tried in a fixed order, cloud_id, uuid, then the local id, so the same device
    // row always gives the same key.
    const key = nullableString(device.cloud_id) ?? nullableString(device.uuid) ?? deviceId;
    if (deviceIdentityKeys.has(key)) throw new Error(`${shownAs} is already in the cart.`);
    // Recorded only after the checks above have passed. A later line can find the key only if the
    // caller hands in the same set for every line.
    deviceIdentityKeys.add(key);
  }

  packageRecord(packageId: string): PackageRecord | null {
    return this.database.get<PackageRecord>(SELECT_PACKAGE, [packageId, packageId, packageId]) ?? null;
  }

  /** The active components of a package, in the order they were synced. */
  packageComponents(packageId: string): PackageComponent[] {
    const record = this.packageRecord(packageId);
    if (!record) throw new Error(PACKAGE_NOT_AVAILABLE);
    // Ids that nullableString turns into null are dropped, so the slots hold only usable keys.
    const keys = [record.id, record.cloud_id, record.uuid].map(nullableString).filter((key) => key !== null);
    if (keys.length === 0) return [];
    // The query has a fixed number of placeholders, so the list is padded with null to three. A
    // record with only an id and a uuid gives [id, uuid, null].
    const slots = [keys[0], keys[1], keys[2]].map((key) => key ?? null);
    // The slots are bound twice, once for package_id and once for package_uuid, because an item
    // row may point to its package through either column.
    const items = this.database.all<PackageItemRow>(SELECT_PACKAGE_ITEMS, [...slots, ...slots]);
    return items.flatMap((item) => {
      const component = this.component(record, item);
      return component ? [component] : [];
    });
  }

  paymentMethodRow(method: string): PaymentMethodRow | null {
    return this.database.get<PaymentMethodRow>(SELECT_PAYMENT_METHOD, [method]) ?? null;
  }

  private rulesRequest(input: SaleRulesInput) {
    const context = rulesContext(this.auth);
    // Branch and warehouse fall back to the signed-in session when the sale leaves them empty, and
    // become null when neither has one.
    return {
      items: input.items,
      customerId: input.customerId ?? null,
      branchId: input.branchId || context.branchId || null,
      warehouseId: input.warehouseId || context.warehouseId || null,
      cashierSessionId: input.cashierSessionId,
    };
  }

  private component(record: PackageRecord, item: PackageItemRow): PackageComponent | null {
    const product = this.database.get<{
      id: string;
      cloud_id: string | null;
      name: string | null;
      status: string;
    }>(SELECT_COMPONENT_PRODUCT, [item.product_id, item.product_id, item.product_uuid, item.product_uuid]);
    const variant = this.database.get<{
      id: string;
      cloud_id: string | null;
      variation_name: string | null;
      sku: string | null;
      barcode: string | null;
      stock_on_hand: number | null;
      purchase_cost: number | null;
      status: string;
    }>(SELECT_COMPONENT_VARIANT, [
      item.product_variant_id,
      item.product_variant_id,
      item.variant_uuid,
      item.variant_uuid,
    ]);
    // A product or variant that isn't found has an undefined status and fails the same test, so
    // the caller receives only components with both rows active.
    if (product?.status !== 'active' || variant?.status !== 'active') return null;
    // Units come from qty, then quantity, then 1, and are raised to at least 1: qty NULL with
    // quantity 3 gives 3, while qty 0 gives 1. Missing stock or cost counts as 0.
    return {
      packageId: record.id,
      packageUuid: nullableString(record.uuid),
      productId: product.id,
      productCloudId: nullableString(product.cloud_id),
      productName: nullableString(product.name) ?? 'Component',
      variantId: variant.id,
      variantCloudId: nullableString(variant.cloud_id),
      variantName: variant.variation_name,
      sku: variant.sku,
      barcode: variant.barcode,
      quantity: Math.max(1, stored(item.qty ?? item.quantity, 1)),
      stockOnHand: stored(variant.stock_on_hand, 0),
      purchaseCost: stored(variant.purchase_cost, 0),
    };
  }

  // Each component must cover the line on its own, and its units join the variant sums with the loose lines.
  private validatePackageLine(item: SaleItemInput, demand: Map<string, VariantDemand>): void {
    const record = this.packageRecord(packageIdOf(item));
    // A package with a NULL status counts as active, unlike a variant, whose status must say so.
    if (!record || (record.status ?? 'active') !== 'active')
      throw new Error(`${item.description} is not active.`);
    // A missing or zero minimum becomes 1. With a stored minimum of 3, a line of 2 is refused and
    // a line of 3 passes.
    const minimum = Math.max(1, stored(record.min_order_qty, 1));
    if (item.quantity < minimum) {
      throw new Error(`${item.description} requires a minimum quantity of ${minimum}.`);
    }
    const components = this.packageComponents(record.id);
    // An empty list is refused because the loops below would otherwise pass the package without
    // checking any stock.
    if (components.length === 0) {
      throw new Error(
        `${item.description} has no synced package items. Sync packages again before selling it.`,
      );
    }
    for (const component of components) {
      // The component's units per package are multiplied by the packages sold: 3 units each in 2
      // packages need 6, so a stock of 5 is refused.
      if (component.stockOnHand < component.quantity * item.quantity) {
        throw new Error(`${item.description} has insufficient component stock for ${component.productName}.`);
      }
    }
    for (const component of components) {
      // The key is the variant's local id, the same one validateVariantLine uses for loose lines.
      // Keying by the cloud id would split one variant's demand into two entries that could each
      // pass.
      addDemand(demand, component.variantId, {
        quantity: component.quantity * item.quantity,
        stock: component.stockOnHand,
        description: component.productName,
      });
    }
  }

  private validateVariantLine(
    item: SaleItemInput,
    demand: Map<string, VariantDemand>,
    deviceIdentityKeys: Set<string>,
  ): void {
    const variant = this.database.get<LineVariantRow>(SELECT_LINE_VARIANT, [item.variantId]);
    if (
      !variant ||
      variant.status !== 'active' ||
      variant.product_id === null ||
      variant.product_status !== 'active'
    ) {
      throw new Error(`${item.description} is not active.`);
    }
    // Unknown stock counts as 0, so a variant with NULL stock_on_hand is refused as out of stock.
    const stock = stored(variant.stock_on_hand, 0);
    // Whether the quantity fits the stock isn't decided here; validateSale does that with the full
    // sum. This method refuses only a variant with nothing left.
    addDemand(demand, item.variantId, { quantity: item.quantity, stock, description: item.description });
    // Refused whatever the line's stockTracked flag says: every sale lowers stock.
    if (!(stock > 0)) throw new Error(`${item.description} is out of stock.`);
    this.validateElectronicsCartItem(item, deviceIdentityKeys);
    for (const service of item.services ?? []) this.validateAddOn(item, service);
  }

  private validateAddOn(item: SaleItemInput, service: SaleItemServiceInput): void {
    const row = this.database.get<{ status: string; variant_id: string | null; min_quantity: number | null }>(
      SELECT_LINE_SERVICE,
      [service.serviceId, item.productId, item.productId, item.productId],
    );
    if (!row || row.status !== 'active') throw new Error(`Service ${service.name} is not active.`);
    // A service row without a variant is open to every variant of the product; one with a variant
    // fits only the line that sells it.
    const variantId = nullableString(row.variant_id);
    if (variantId !== null && variantId !== item.variantId) {
      throw new Error(`Service ${service.name} is not available for the selected variant.`);
    }
    // The minimum applies to the service's own quantity, not the line's, and is never below 1.
    const minimum = Math.max(1, stored(row.min_quantity, 1));
    if (service.quantity < minimum)
      throw new Error(`Service ${service.name} quantity must be at least ${minimum}.`);
  }

  private validatePayments(input: SaleInput, totals: Pick<SaleTotals, 'total'>): void {
    // A tender the page marked failed took no money, so it can neither cover the total nor be stored as paid.
    const failed = input.payments.find((payment) => payment.status === FAILED_TENDER_STATUS);
    if (failed) {
      // The method's stored label is preferred, and its key stands in when the terminal has no row
      // for it.
      const label = this.paymentMethodRow(failed.method)?.label ?? failed.method;
      throw new Error(`${label} payment has failed. Remove it or take the payment again.`);
    }
    // The tenders are judged as a group against the total before the loop looks at each one, so a
    // problem with the group is reported ahead of a missing reference or customer.
    const refusal = tenderRefusal(input.payments, totals.total);
    if (refusal !== null) throw new Error(refusal);
    for (const payment of input.payments) {
      const row = this.paymentMethodRow(payment.method);
      // A method without a row passes false for its own setting, leaving mustCarryReference to
      // decide from the method key. A reference that nullableString reads as null counts as
      // missing.
      if (
        mustCarryReference(payment.method, row?.requires_reference === 1) &&
        nullableString(payment.reference) === null
      ) {
        throw new Error(`${row?.label ?? payment.method} requires a payment reference.`);
      }
      // A credit tender needs someone to owe the amount, so a sale without a customer can't use
      // it, even for part of the total.
      if (payment.method === CREDIT_METHOD && nullableString(input.customerId) === null) {
        throw new Error('Credit payment requires a customer.');
      }
    }
  }
}
