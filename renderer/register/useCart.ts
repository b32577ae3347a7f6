/*
 * Holds the sale in progress as reactive lines, discount, coupon and notes, and derives the totals
 * and tax rate from them and the host's settings. Changes to the lines pass through permission and
 * stock checks, and a refusal reaches the cashier as an error with a warning sound. Stock comes
 * from the loaded catalog first and from a page-wide memory of last seen values second. Most
 * changes also reset the received cash amount, since it belonged to the earlier total. Before
 * payment the whole cart is checked once more, with the lines of one variant or package added
 * together.
 */
import { computed, reactive, ref } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import type { CatalogPackage, CatalogPackageItem, CatalogProduct } from '../../shared/catalog/records';
import { calculateTotals } from '../../shared/pos';
import type { TaxBreakdownLine, VatSettings } from '../../shared/pos';
import type { CartLine } from '../kit/cartLine';
import { cartTaxRate } from './levies';
import type { RegisterSound } from './sounds';

export interface RegisterTotals {
  subtotal: number;
  discountTotal: number;
  taxableAmount: number;
  taxBreakdown: TaxBreakdownLine[];
  taxAmount: number;
  grandTotal: number;
  cartReady: boolean;
}

/** What the cart reads from and reports to the rest of the page. */
export interface CartHost {
  /**
   * The host offers functions and not values, so the cart reads the current settings, catalog and
   * session at each call.
   */
  vatSettings(): VatSettings;
  products(): readonly CatalogProduct[];
  packages(): readonly CatalogPackage[];
  canSell(): boolean;
  hasOpenSession(): boolean;
  /** Writes the refusal and answers false when the signed-in user lacks the permission. */
  requirePermission(permission: string, message: string): boolean;
  notice(text: string): void;
  error(text: string): void;
  playSound(sound: RegisterSound): void;
  openRegisterDialog(): void;
  /** The payment dialog's received amount; checkout sets it once it exists. */
  resetCashAmount(): void;
  /** The payment dialog's reference fields. */
  clearPaymentReferences(): void;
}

export const SELL_REFUSAL = "You don't have permission to sell.";
export const DISCOUNT_REFUSAL = "You don't have permission to apply or remove discounts.";
export const STOCK_UNKNOWN_HINT =
  'Stock information is unavailable. Sync product stock before increasing quantity.';
export const DEVICE_QUANTITY_HINT = 'Scan another IMEI/serial number to add another unit.';
const DEVICE_QUANTITY_REFUSAL =
  'IMEI/serial tracked devices must stay at quantity 1. Scan another device to add another unit.';

/** The last known stock of each variant, kept for the life of the page. */
export const knownVariantStock: Map<string, number> = reactive(new Map<string, number>());

/**
 * Either mark is enough. A line that requires an identity but has none yet still counts as a
 * device line, and the payment check then asks for the scan.
 */
export function isDeviceLine(line: CartLine): boolean {
  return Boolean(line.electronicsDeviceLocalId) || line.requiresDeviceIdentity === true;
}

/**
 * The position keeps keys distinct when two lines share a variant, such as v1-0 and v1-1. Removing
 * a line therefore changes the keys of those after it.
 */
export function cartLineKey(line: CartLine, index: number): string {
  if (line.itemType === 'package') return `package:${line.packageId || line.productId}:${index}`;
  return `${line.variantId}-${index}`;
}

/**
 * An empty or missing packageItems falls back to the copy that packageLine keeps in the metadata;
 * anything there that is not an array gives an empty list.
 */
export function packageLineItems(line: CartLine): CatalogPackageItem[] {
  if (line.packageItems && line.packageItems.length > 0) return line.packageItems;
  const items = line.metadata?.['package_items'];
  return Array.isArray(items) ? (items as CatalogPackageItem[]) : [];
}

/**
 * Does not convert: the text '5' gives null, just as NaN does.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function insufficientPackages(description: string, limit: number): string {
  return `${description} has insufficient component stock. Only ${limit} package(s) available.`;
}

/**
 * Subtotal, discounts and levies of the cart by the very rule the service recomputes a sale with: the order
 * discount travels as a flat amount, the coupon as its amount.
 */
export function registerTotals(
  lines: readonly CartLine[],
  orderDiscount: number,
  couponDiscount: number,
  settings: VatSettings,
): Omit<RegisterTotals, 'cartReady'> {
  const totals = calculateTotals(
    {
      items: lines,
      discountType: 'flat',
      discountValue: Math.max(0, orderDiscount),
      couponDiscountAmount: couponDiscount,
    },
    settings,
  );
  // Takes over the shared totals under the register's own names. cartReady is left out because it
  // depends on the session, which useCart adds.
  return {
    subtotal: totals.subtotal,
    discountTotal: totals.discountTotal,
    taxableAmount: totals.taxableAmount,
    taxBreakdown: totals.taxBreakdown,
    taxAmount: totals.taxTotal,
    grandTotal: totals.total,
  };
}

export interface Cart {
  lines: Ref<CartLine[]>;
  customerId: Ref<string | null>;
  orderDiscount: Ref<number>;
  couponText: Ref<string>;
  appliedCouponCode: Ref<string | null>;
  couponDiscountAmount: Ref<number>;
  notes: Ref<string>;
  /** The cart position of the line the product setup is editing. */
  editedLine: Ref<number | null>;
  packageToggles: Record<string, boolean>;
  totals: ComputedRef<RegisterTotals>;
  taxRate: ComputedRef<number>;
  addPackageToCart(pack: CatalogPackage): void;
  increaseLineQuantity(line: CartLine): void;
  decreaseLineQuantity(line: CartLine): void;
  removeCartLine(index: number): void;
  clearCart(): void;
  setOrderDiscount(value: unknown): void;
  canIncreaseLine(line: CartLine): boolean;
  increaseLineHint(line: CartLine): string;
  validateCartForPayment(): string | null;
  packageAvailableQty(line: CartLine): number;
  rememberVariantStock(variantId: string, stock: unknown): void;
  refreshKnownStock(): void;
  knownStockForLine(line: CartLine): number | null;
  /**
   * With null for the line, every line of the variant is counted.
   */
  otherLinesQuantity(variantId: string, line: CartLine | null): number;
  remainingStockForLine(line: CartLine): number | null;
  /** Puts a line at the edited position, or appends it; ends the editing. */
  placeLine(line: CartLine): void;
}

export function useCart(host: CartHost): Cart {
  const lines = ref<CartLine[]>([]);
  const customerId = ref<string | null>(null);
  const orderDiscount = ref(0);
  const couponText = ref('');
  const appliedCouponCode = ref<string | null>(null);
  const couponDiscountAmount = ref(0);
  const notes = ref('');
  const editedLine = ref<number | null>(null);
  const packageToggles = reactive<Record<string, boolean>>({});

  const taxRate = computed(() => cartTaxRate(host.vatSettings()));
  const totals = computed<RegisterTotals>(() => ({
    ...registerTotals(lines.value, orderDiscount.value, couponDiscountAmount.value, host.vatSettings()),
    cartReady: lines.value.length > 0 && host.hasOpenSession(),
  }));

  function refuse(text: string): void {
    host.error(text);
    host.playSound('warning');
  }

  // Writes the refusal itself when the right is missing, so callers simply return. Use it for
  // actions; queries go through host.canSell, which stays silent.
  function maySell(): boolean {
    return host.requirePermission('pos.sell', SELL_REFUSAL);
  }

  // A value that does not convert is stored as NaN, which knownStockForLine later reads as unknown
  // and not as zero.
  function rememberVariantStock(variantId: string, stock: unknown): void {
    knownVariantStock.set(variantId, Number(stock));
  }

  function refreshKnownStock(): void {
    for (const product of host.products()) {
      for (const variant of product.variants) rememberVariantStock(variant.id, variant.stockOnHand);
    }
  }

  // Null means that the variant is not in the loaded catalog, which is different from a stock of
  // 0.
  function loadedVariantStock(variantId: string): number | null {
    for (const product of host.products()) {
      const variant = product.variants.find((candidate) => candidate.id === variantId);
      if (variant) return Number(variant.stockOnHand);
    }
    return null;
  }

  // The loaded catalog wins and refreshes the memory on the way, so the lookup also writes. Null
  // means that no usable stock was ever seen.
  function knownStockForLine(line: CartLine): number | null {
    const loaded = loadedVariantStock(line.variantId);
    if (loaded !== null) {
      rememberVariantStock(line.variantId, loaded);
      return loaded;
    }
    return finiteOrNull(knownVariantStock.get(line.variantId));
  }

  // Lines are told apart by identity, so the line passed in must come from lines.value; an equal
  // copy would count itself. A quantity that is not a number adds 0.
  function otherLinesQuantity(variantId: string, line: CartLine | null): number {
    return lines.value
      .filter((other) => other !== line && other.variantId === variantId)
      .reduce((sum, other) => sum + (Number(other.quantity) || 0), 0);
  }

  // Gives the most this line may hold, its own quantity included, and not how many can still be
  // added: with 5 in stock and 2 on another line, the answer is 3. An unknown stock stays null.
  function remainingStockForLine(line: CartLine): number | null {
    const stock = knownStockForLine(line);
    if (stock === null) return null;
    return Math.max(0, stock - otherLinesQuantity(line.variantId, line));
  }

  // Any of a pack's three ids may match the line. The loaded pack's quantity goes before the copy
  // in the line's metadata, and with neither the answer is 0, which blocks both an increase and
  // payment.
  function packageAvailableQty(line: CartLine): number {
    const key = line.packageId;
    const loaded = host
      .packages()
      .find((pack) => key !== undefined && [pack.id, pack.uuid, pack.cloudId].includes(key));
    if (loaded) return loaded.availableQty;
    return (
      finiteOrNull(line.metadata?.['available_qty']) ?? finiteOrNull(line.metadata?.['availableQty']) ?? 0
    );
  }

  function placeLine(line: CartLine): void {
    const position = editedLine.value;
    // A position past the end, left when the cart has shrunk during editing, appends the line
    // instead.
    if (position !== null && position < lines.value.length) lines.value.splice(position, 1, line);
    else lines.value.push(line);
    // Without this reset the next placed line would overwrite the one just edited.
    editedLine.value = null;
  }

  function addPackageToCart(pack: CatalogPackage): void {
    if (!maySell()) return;
    if (!host.hasOpenSession()) {
      host.notice('Open a cashier session before adding packages to a sale.');
      host.openRegisterDialog();
      return;
    }
    if (pack.items.length === 0) {
      refuse(`${pack.name} has no synced package items. Sync packages again before selling it.`);
      return;
    }
    // Packages go in by their minimum order quantity, and by at least 1 if that is 0 or less.
    const step = Math.max(1, pack.minOrderQty);
    const existing = lines.value.find((line) => line.itemType === 'package' && line.packageId === pack.id);
    // Checks the quantity after the add: with 2 in the cart, a step of 2 and 3 available, 4 is too
    // many and the cart stays as it is.
    if (pack.availableQty < (existing?.quantity ?? 0) + step) {
      refuse(insufficientPackages(pack.name, pack.availableQty));
      return;
    }
    // The same pack grows its existing line, so repeated adds do not spread it over several lines.
    if (existing) existing.quantity += step;
    else lines.value.push(packageLine(pack, step, taxRate.value));
    host.resetCashAmount();
    host.playSound('itemAdded');
  }

  // The one rule behind the increase action, the button state and the hint, so the three agree.
  // Null means that one more unit is allowed. Devices come first because their quantity is fixed
  // whatever the stock.
  function increaseRefusal(line: CartLine): string | null {
    if (isDeviceLine(line)) return DEVICE_QUANTITY_REFUSAL;
    if (line.itemType === 'package') {
      const limit = packageAvailableQty(line);
      // One click raises a package by 1, not by its order step, so the test looks one package
      // ahead.
      return line.quantity + 1 > limit ? insufficientPackages(line.description, limit) : null;
    }
    const remaining = remainingStockForLine(line);
    if (remaining === null) return STOCK_UNKNOWN_HINT;
    // The remaining number already includes this line's own units, hence the direct comparison: a
    // line of 3 with 3 remaining is full.
    return line.quantity >= remaining ? `Only ${remaining} available.` : null;
  }

  function increaseLineQuantity(line: CartLine): void {
    if (!maySell()) return;
    const refusal = increaseRefusal(line);
    if (refusal !== null) {
      refuse(refusal);
      return;
    }
    line.quantity += 1;
    host.resetCashAmount();
    host.playSound('itemAdded');
  }

  function canIncreaseLine(line: CartLine): boolean {
    // Asks canSell and not requirePermission, which would write a refusal each time the state is
    // merely looked up.
    return host.canSell() && increaseRefusal(line) === null;
  }

  // Empty when stock does not stand in the way. Permission is not considered, so the hint can be
  // empty while canIncreaseLine answers false.
  function increaseLineHint(line: CartLine): string {
    if (isDeviceLine(line)) return DEVICE_QUANTITY_HINT;
    return increaseRefusal(line) ?? '';
  }

  function decreaseLineQuantity(line: CartLine): void {
    if (!maySell()) return;
    // Stops at 1; lowering the quantity does not take the line out of the cart, which is what
    // removeCartLine is for.
    line.quantity = Math.max(1, line.quantity - 1);
    host.resetCashAmount();
    host.playSound('itemRemoved');
  }

  function removeCartLine(index: number): void {
    if (!maySell()) return;
    lines.value.splice(index, 1);
    host.resetCashAmount();
    host.playSound('itemRemoved');
    // An empty cart must not keep its discount, coupon or notes, or they would apply to the next
    // sale.
    if (lines.value.length === 0) clearCart();
  }

  // Asks for no permission, so callers decide whether clearing is allowed. The customer, the
  // edited position and the package toggles are left as they are.
  function clearCart(): void {
    lines.value = [];
    host.resetCashAmount();
    host.clearPaymentReferences();
    orderDiscount.value = 0;
    couponText.value = '';
    appliedCouponCode.value = null;
    couponDiscountAmount.value = 0;
    notes.value = '';
  }

  function setOrderDiscount(value: unknown): void {
    const typed = value === '' || value === null || value === undefined ? 0 : Number(value);
    // Text that is not a number and negative amounts both become 0, so 'abc' and '-3' remove the
    // discount while '12.5' sets 12.5.
    const next = Number.isFinite(typed) ? Math.max(0, typed) : 0;
    // Comes before the permission check so that a cashier without the right is not refused for
    // leaving the amount unchanged.
    if (next === orderDiscount.value) return;
    if (!host.requirePermission('pos.discount', DISCOUNT_REFUSAL)) return;
    orderDiscount.value = next;
    host.resetCashAmount();
  }

  // Gives the first reason against payment, or null if there is none. The first pass adds up
  // quantities and checks devices line by line; the second compares the sums with stock, which
  // needs the whole cart to have been read.
  function validateCartForPayment(): string | null {
    const walk = new Map<string, { description: string; total: number; line: CartLine }>();
    const devices = new Set<string>();
    for (const line of lines.value) {
      // Lines with the same key share one sum: two lines of 3 and 2 of one variant are tested as
      // 5, although each might pass alone.
      const key = line.itemType === 'package' ? (line.packageId ?? line.productId) : line.variantId;
      const entry = walk.get(key) ?? { description: line.description, total: 0, line };
      entry.total += line.quantity;
      walk.set(key, entry);
      if (!isDeviceLine(line)) continue;
      if (line.quantity !== 1) return `${line.description} is an exact device sale. Quantity must be 1.`;
      // The first id that is not empty identifies the device. A second line giving the same value
      // is refused as a duplicate, even where the stock would cover both.
      const device =
        line.electronicsDeviceRemoteId ||
        line.electronicsDeviceUuid ||
        line.electronicsDeviceLocalId ||
        line.electronicsIdentity;
      if (!device) return `${line.description} requires a scanned IMEI or serial number.`;
      if (devices.has(device)) return `${line.description} is already in the cart.`;
      devices.add(device);
    }
    for (const { description, total, line } of walk.values()) {
      const reason = stockReason(line, description, total);
      if (reason !== null) return reason;
    }
    return null;
  }

  // The total already covers all lines of the key, so it is compared with the full stock and not
  // with what other lines leave over.
  function stockReason(line: CartLine, description: string, total: number): string | null {
    if (line.itemType === 'package') {
      const available = packageAvailableQty(line);
      return total > available ? insufficientPackages(description, available) : null;
    }
    const stock = knownStockForLine(line);
    if (stock === null) {
      return `Stock information is unavailable for ${description}. Sync product stock before checkout.`;
    }
    // Tested before the comparison below so that a variant with none left gets the plainer
    // message.
    if (stock <= 0) return `${description} is out of stock.`;
    return total > stock ? `Only ${stock} item(s) available for ${description}.` : null;
  }

  return {
    lines,
    customerId,
    orderDiscount,
    couponText,
    appliedCouponCode,
    couponDiscountAmount,
    notes,
    editedLine,
    packageToggles,
    totals,
    taxRate,
    addPackageToCart,
    increaseLineQuantity,
    decreaseLineQuantity,
    removeCartLine,
    clearCart,
    setOrderDiscount,
    canIncreaseLine,
    increaseLineHint,
    validateCartForPayment,
    packageAvailableQty,
    rememberVariantStock,
    refreshKnownStock,
    knownStockForLine,
    otherLinesQuantity,
    remainingStockForLine,
    placeLine,
  };
}

/**
 * The pack's id also fills productId and variantId, since a package has no variant of its own. The
 * metadata keeps the availability and items as they were when added, so packageAvailableQty and
 * packageLineItems can still answer from the line when the pack is no longer loaded or
 * packageItems is missing.
 */
function packageLine(pack: CatalogPackage, step: number, taxRate: number): CartLine {
  return {
    itemType: 'package',
    productId: pack.id,
    variantId: pack.id,
    packageId: pack.id,
    description: pack.name,
    sku: pack.uuid,
    barcode: null,
    quantity: step,
    unitPrice: pack.price,
    purchaseCost: 0,
    taxRate,
    stockTracked: true,
    metadata: {
      package_uuid: pack.uuid,
      cloud_id: pack.cloudId,
      min_order_qty: step,
      available_qty: pack.availableQty,
      package_items: pack.items,
    },
    packageItems: pack.items,
  };
}
