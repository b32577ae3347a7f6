// The customer and product draft forms and the payloads they send. Every field travels as plain text or a number;
// the forms never hold markup and the pages show draft text only as text.

import { number } from '../../shared/pos';
import type { CustomerDraftRequest, ProductDraftRequest } from '../../shared/bridge/schemas';

/**
 * Ids and texts use '' for "not given", never null; the change to null happens only when the
 * payload is built.
 */
export interface CustomerDraftForm {
  customer_code: string;
  name: string;
  phone: string;
  email: string;
  customer_group_id: string;
  address: string;
  city: string;
  region: string;
  country: string;
  tax_number: string;
  /**
   * Text is allowed beside a number because an emptied number field yields ''.
   */
  credit_limit: number | string;
  opening_balance: number | string;
  notes: string;
}

/**
 * One form covers all three product types. Fields that a service does not use keep their values
 * here and are dropped only in the payload, so switching the type back loses nothing.
 */
export interface ProductDraftForm {
  product_type: 'product' | 'service' | 'package';
  name: string;
  sku: string;
  barcode: string;
  category_id: string;
  brand_id: string;
  unit_id: string;
  tax_rate_id: string;
  purchase_cost: number | string;
  selling_price: number | string;
  wholesale_price: number | string;
  wholesale_min_qty: number | string;
  stock_quantity: number | string;
  reorder_level: number | string;
  track_stock: boolean;
  expiry_date: string;
  branch_id: string;
  warehouse_id: string;
  notes: string;
  internal_note: string;
}

/**
 * The fallback location for a draft; null means that no branch or warehouse is known.
 */
export interface DraftPlace {
  branchId: string | null;
  warehouseId: string | null;
}

/**
 * Returns a new object at each call, so resetting one form cannot change another that started from
 * the same defaults.
 */
export function emptyCustomerDraft(): CustomerDraftForm {
  return {
    customer_code: '',
    name: '',
    phone: '',
    email: '',
    customer_group_id: '',
    address: '',
    city: '',
    region: '',
    country: '',
    tax_number: '',
    credit_limit: 0,
    opening_balance: 0,
    notes: '',
  };
}

/**
 * Stock tracking starts switched on, and the empty warehouse_id leaves the choice to the draft's
 * place.
 */
export function emptyProductDraft(): ProductDraftForm {
  return {
    product_type: 'product',
    name: '',
    sku: '',
    barcode: '',
    category_id: '',
    brand_id: '',
    unit_id: '',
    tax_rate_id: '',
    purchase_cost: 0,
    selling_price: 0,
    wholesale_price: 0,
    wholesale_min_qty: 0,
    stock_quantity: 0,
    reorder_level: 0,
    track_stock: true,
    expiry_date: '',
    branch_id: '',
    warehouse_id: '',
    notes: '',
    internal_note: '',
  };
}

/**
 * Only the exact empty text becomes null; a text of spaces is passed on unchanged, as nothing is
 * trimmed.
 */
const textOrNull = (value: string): string | null => (value === '' ? null : value);

/** A number field's value; an emptied number field gives the empty text, which reads as 0. */
function amount(value: number | string): number {
  return number(value, 0);
}

/**
 * For fields where 0 means "not set": 0 and an emptied field both give null, while 12.5 stays
 * 12.5.
 */
function amountOrNull(value: number | string): number | null {
  const read = amount(value);
  return read === 0 ? null : read;
}

/**
 * The name is sent as typed, even when empty, while the other texts go through textOrNull. Both
 * money fields always carry a number, so an emptied credit limit is sent as 0 and not as null.
 * Branch and warehouse come from the place, since this form has no fields for them.
 */
export function customerDraftPayload(
  form: CustomerDraftForm,
  place: DraftPlace,
): CustomerDraftRequest['payload'] {
  return {
    customer_code: textOrNull(form.customer_code),
    name: form.name,
    phone: textOrNull(form.phone),
    email: textOrNull(form.email),
    customer_group_id: textOrNull(form.customer_group_id),
    address: textOrNull(form.address),
    city: textOrNull(form.city),
    region: textOrNull(form.region),
    country: textOrNull(form.country),
    tax_number: textOrNull(form.tax_number),
    credit_limit: amount(form.credit_limit),
    opening_balance: amount(form.opening_balance),
    notes: textOrNull(form.notes),
    status: 'pending_sync',
    branch_id: place.branchId,
    warehouse_id: place.warehouseId,
  };
}

/**
 * Builds the product together with a single 'Default' variant that repeats its codes and prices.
 * The two levels mark absence differently: the product uses null for a service's stock and for an
 * unset wholesale price, the variant uses 0. With a wholesale price of 0 the product gets null and
 * the variant 0.
 */
export function productDraftPayload(
  form: ProductDraftForm,
  place: DraftPlace,
): ProductDraftRequest['payload'] {
  // This one flag decides every difference between the types; a package is built just like a
  // product.
  const service = form.product_type === 'service';
  // Read once and used for stock_quantity, opening_stock and the variant's opening_stock, so the
  // three cannot disagree. For a product a stock of 0 stays 0.
  const stock = amount(form.stock_quantity);
  const reorder = amount(form.reorder_level);
  const purchaseCost = amount(form.purchase_cost);
  const sellingPrice = amount(form.selling_price);
  // The form's single note is sent twice, as notes and as description.
  const stockNote = textOrNull(form.notes);
  // The warehouse is picked in steps: a service gets null; otherwise the form's choice counts, and
  // if that is empty, the warehouse of the place. With '' in the form and '1' in the place the
  // payload says '1'. A service adds one line to services, with its own name, a quantity of 1 and
  // the purchase cost as its cost; other types send an empty list.
  return {
    product_type: form.product_type,
    name: form.name,
    sku: textOrNull(form.sku),
    barcode: textOrNull(form.barcode),
    category_id: textOrNull(form.category_id),
    brand_id: textOrNull(form.brand_id),
    unit_id: textOrNull(form.unit_id),
    tax_rate_id: textOrNull(form.tax_rate_id),
    purchase_cost: purchaseCost,
    selling_price: sellingPrice,
    wholesale_price: amountOrNull(form.wholesale_price),
    wholesale_min_qty: amountOrNull(form.wholesale_min_qty),
    stock_quantity: service ? null : stock,
    opening_stock: service ? null : stock,
    reorder_level: service ? null : reorder,
    track_stock: service ? false : form.track_stock,
    track_inventory: service ? false : form.track_stock,
    expiry_date: service ? null : textOrNull(form.expiry_date),
    status: 'pending_sync',
    branch_id: place.branchId,
    warehouse_id: service ? null : (textOrNull(form.warehouse_id) ?? place.warehouseId),
    notes: stockNote,
    description: stockNote,
    internal_note: textOrNull(form.internal_note),
    variants: [
      {
        variation_name: 'Default',
        sku: textOrNull(form.sku),
        barcode: textOrNull(form.barcode),
        purchase_cost: purchaseCost,
        selling_price: sellingPrice,
        wholesale_min_qty: amount(form.wholesale_min_qty),
        wholesale_price: amount(form.wholesale_price),
        reorder_level: service ? 0 : reorder,
        opening_stock: service ? 0 : stock,
        status: 'active',
      },
    ],
    services: service ? [{ name: form.name, unit_qty: 1, cost: purchaseCost, status: 'active' }] : [],
  };
}
