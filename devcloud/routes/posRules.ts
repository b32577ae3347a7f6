/*
 * Answers a register's questions from the tenant's records: what a product costs and how many are
 * left, which devices can be sold, what a scanned code stands for, and whether a cart may be sold.
 * The routes share one RulesCatalog, which reads and indexes the records when the routes are
 * built. Cart validation checks the lines one by one, gathering errors, warnings and the demand
 * per variant, and compares demand with stock after the last line. Unknown products and refused
 * carts are answered with status 200 and success false; malformed requests are raised as invalid.
 */
import { invalid, isRecord, ok } from '../http';
import type { Route, RouteAnswer, RouteRequest } from '../http';
import type { DatasetName, JsonRecord } from '../tenant';

export interface PosRulesTenant {
  records(name: DatasetName): JsonRecord[];
}

const POS = '/api/v1/desktop/pos';
/**
 * Compared in lower case by isSellable. A device without a status gives an empty string, which is
 * not in the set, so it cannot be sold.
 */
const SELLABLE_DEVICE_STATUSES: ReadonlySet<string> = new Set(['in_stock', 'available', 'active']);
/**
 * Accepted at checkout even when the tenant's payment methods do not list it.
 */
const ONLINE_PAYMENT_METHOD = 'online/paystack';
const NOT_FOUND = 'No product or device found.';

/** The point-of-sale rules of the tenant's catalogue, as the cloud answers a register's questions. */
export function posRulesRoutes(tenant: PosRulesTenant): Route[] {
  // Built once per route table. The id maps and the payment method set are not rebuilt later, so
  // records added to the tenant afterwards are missing from them.
  const catalog = new RulesCatalog(tenant);
  return [
    {
      method: 'GET',
      path: `${POS}/product-config`,
      access: 'signed',
      handle: (r) => productConfig(r, catalog),
    },
    {
      method: 'GET',
      path: `${POS}/device-availability`,
      access: 'signed',
      handle: (r) => deviceAvailability(r, catalog),
    },
    { method: 'GET', path: `${POS}/resolve-scan`, access: 'signed', handle: (r) => resolveScan(r, catalog) },
    {
      method: 'POST',
      path: `${POS}/validate-cart`,
      access: 'signed',
      handle: (r) => validate(r, catalog, false),
    },
    {
      method: 'POST',
      path: `${POS}/validate-checkout`,
      access: 'signed',
      handle: (r) => validate(r, catalog, true),
    },
  ];
}

/**
 * Brings ids to one form, so a numeric 7 in a record matches "7" from a query string. Null and
 * undefined become an empty string rather than the words "null" or "undefined".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function amount(value: unknown): number {
  const read = Number(value);
  // Unreadable values count as 0, so one bad stock figure cannot turn a whole sum into NaN.
  // Numeric strings such as "12.50" are read as numbers.
  return Number.isFinite(read) ? read : 0;
}

function isActive(record: JsonRecord | undefined): record is JsonRecord {
  // A record without a status counts as active. Being a type guard, it also tells the compiler
  // that the record exists, which the callers rely on.
  return record !== undefined && (record.status ?? 'active') === 'active';
}

function isSellable(device: JsonRecord): boolean {
  return SELLABLE_DEVICE_STATUSES.has(text(device.status).toLowerCase());
}

function byId(records: readonly JsonRecord[]): Map<string, JsonRecord> {
  // Keyed by text, so lookups must pass text as well. If two records share an id, the later one
  // wins.
  return new Map(records.map((record) => [text(record.id), record]));
}

function requiredQuery(request: RouteRequest, name: string): string {
  // A blank parameter is refused like a missing one. For scans this matters: an empty code would
  // match a device or record that lacks one of its identifiers.
  const value = (request.query.get(name) ?? '').trim();
  if (value === '') throw invalid({ [name]: [`The ${name} parameter is required.`] });
  return value;
}

/**
 * A negative answer with status 200: the question was understood, the thing asked about does not exist. A null
 * data member tells a configuration reader there is no configuration; a scan reader reads the answer itself.
 */
function notFound(message: string, withData: boolean): RouteAnswer {
  return {
    status: 200,
    body: withData ? { success: false, message, data: null } : { success: false, message },
  };
}

class RulesCatalog {
  readonly products: Map<string, JsonRecord>;
  readonly variants: Map<string, JsonRecord>;
  readonly packages: Map<string, JsonRecord>;
  readonly customers: Map<string, JsonRecord>;
  readonly devices: readonly JsonRecord[];
  readonly services: readonly JsonRecord[];
  readonly paymentMethods: ReadonlySet<string>;

  constructor(tenant: PosRulesTenant) {
    this.products = byId(tenant.records('products'));
    this.variants = byId(tenant.records('variants'));
    this.packages = byId(tenant.records('packages'));
    this.customers = byId(tenant.records('customers'));
    this.devices = tenant.records('electronics-devices');
    this.services = tenant.records('services');
    // A method is left out only if enabled is exactly false or its status is not active; a record
    // with neither member is accepted.
    this.paymentMethods = new Set(
      tenant
        .records('payment-methods')
        .filter((method) => method.enabled !== false && isActive(method))
        .map((method) => text(method.key)),
    );
  }

  isTracked(product: JsonRecord, variant: JsonRecord | undefined): boolean {
    // The flag on either the product or the variant is enough, and it must be the boolean true: 1
    // or "true" does not count.
    return product.is_device_tracked === true || variant?.is_device_tracked === true;
  }

  servicesOf(productId: string, variantId: string | null): JsonRecord[] {
    // A service without a variant applies to the whole product, one with a variant to that variant
    // alone. With variantId null, only the product-wide services remain.
    return this.services.filter(
      (service) =>
        isActive(service) &&
        text(service.product_id) === productId &&
        (service.variant_id === null ||
          service.variant_id === undefined ||
          text(service.variant_id) === variantId),
    );
  }

  configuration(product: JsonRecord, variant: JsonRecord | undefined): JsonRecord {
    const productId = text(product.id);
    const variantId = variant === undefined ? null : text(variant.id);
    // Without a chosen variant, the stock is the sum over the product's active variants: 3 and 4
    // on hand plus an inactive variant with 5 give 7.
    const stock =
      variant === undefined
        ? [...this.variants.values()]
            .filter((row) => text(row.product_id) === productId && isActive(row))
            .reduce((sum, row) => sum + amount(row.stock_on_hand), 0)
        : amount(variant.stock_on_hand);
    const tracked = this.isTracked(product, variant);
    // The variant's own sku, barcode and price come first and the product's fill the gaps. The
    // fallback works on null and undefined only, so a variant price of 0 stays 0.
    return {
      product_id: product.id,
      variant_id: variant?.id ?? null,
      product_name: product.name,
      variant_name: variant?.variation_name ?? null,
      sku: variant?.sku ?? product.sku ?? null,
      barcode: variant?.barcode ?? product.barcode ?? null,
      available_stock: stock,
      stock,
      unit_price: amount(variant?.selling_price ?? product.selling_price),
      is_device_tracked: tracked,
      requires_device_selection: tracked,
      services: this.servicesOf(productId, variantId).map((service) => ({
        service_id: service.id,
        name: service.service_name ?? service.name,
        price: amount(service.price),
        min_quantity: service.min_quantity ?? 1,
        max_quantity: service.max_quantity ?? null,
      })),
    };
  }

  cloudDevice(device: JsonRecord): JsonRecord {
    const product = this.products.get(text(device.product_id));
    const variant = this.variants.get(text(device.product_variant_id));
    // The product and variant may be unknown, in which case their names and codes are null. The
    // device's own selling price and cost come before the variant's, and 0 is the last resort.
    return {
      id: device.id,
      uuid: device.uuid,
      identity: device.imei_1 ?? device.serial_number ?? null,
      imei_1: device.imei_1 ?? null,
      imei_2: device.imei_2 ?? null,
      serial_number: device.serial_number ?? null,
      device_code: device.device_code ?? null,
      product_id: device.product_id,
      variant_id: device.product_variant_id,
      product_name: product?.name ?? null,
      variant_name: variant?.variation_name ?? null,
      variant_sku: variant?.sku ?? null,
      barcode: variant?.barcode ?? null,
      status: device.status ?? 'in_stock',
      condition: device.condition ?? null,
      storage: device.storage ?? null,
      ram: device.ram ?? null,
      color: device.color ?? null,
      network_lock_status: device.network_lock_status ?? null,
      selling_price: device.selling_price ?? variant?.selling_price ?? 0,
      purchase_cost: device.purchase_cost ?? variant?.purchase_cost ?? 0,
      warranty_start: device.warranty_start ?? null,
      warranty_end: device.warranty_end ?? null,
      warranty_status: device.warranty_end ? 'active' : 'none',
    };
  }

  /** A device by any identifier a cashier scans, ignoring case. */
  deviceByCode(code: string): JsonRecord | undefined {
    // The code must already be in lower case, because only the stored values are lowered here. If
    // several devices match, the first in the records is returned.
    return this.devices.find((device) =>
      [device.imei_1, device.imei_2, device.serial_number, device.device_code].some(
        (value) => text(value).toLowerCase() === code,
      ),
    );
  }
}

function productConfig(request: RouteRequest, catalog: RulesCatalog): RouteAnswer {
  const product = catalog.products.get(requiredQuery(request, 'product_id'));
  const variantId = request.query.get('variant_id');
  // An empty variant_id is treated like an absent one, and the answer then covers the product as a
  // whole.
  const variant = variantId ? catalog.variants.get(variantId) : undefined;
  if (!isActive(product)) return notFound('Product not found.', true);
  // A variant that exists but belongs to another product is reported as not found, so a
  // configuration never mixes two products.
  if (variantId && (!isActive(variant) || text(variant.product_id) !== text(product.id))) {
    return notFound('Variant not found.', true);
  }
  return ok(catalog.configuration(product, variant));
}

function deviceAvailability(request: RouteRequest, catalog: RulesCatalog): RouteAnswer {
  const variantId = requiredQuery(request, 'variant_id');
  const branchId = request.query.get('branch_id');
  const warehouseId = request.query.get('warehouse_id');
  // Branch and warehouse narrow the list only when given; an empty value counts as not given. No
  // match gives an empty list, not a refusal.
  const devices = catalog.devices.filter(
    (device) =>
      text(device.product_variant_id) === variantId &&
      isSellable(device) &&
      (!branchId || text(device.branch_id) === branchId) &&
      (!warehouseId || text(device.warehouse_id) === warehouseId),
  );
  return ok({ devices: devices.map((device) => catalog.cloudDevice(device)) });
}

function resolveScan(request: RouteRequest, catalog: RulesCatalog): RouteAnswer {
  const code = requiredQuery(request, 'scan').toLowerCase();
  // Devices are tried first, then variants, then products. A code shared by a device and a product
  // therefore resolves to the one exact device.
  const device = catalog.deviceByCode(code);
  if (device) {
    const product = catalog.products.get(text(device.product_id));
    // A device that cannot be sold is still a successful scan; the message tells the cashier why.
    // The configuration is null if the device's product is not in the catalogue.
    return ok({
      success: true,
      type: 'device',
      message: isSellable(device)
        ? null
        : `Device is not available for sale. Status: ${text(device.status)}.`,
      device: catalog.cloudDevice(device),
      configuration: product
        ? catalog.configuration(product, catalog.variants.get(text(device.product_variant_id)))
        : null,
    });
  }
  // Inactive records never match, so their old barcodes do not hide an active record that carries
  // the same code.
  const matches = (record: JsonRecord) =>
    isActive(record) && [record.barcode, record.sku].some((value) => text(value).toLowerCase() === code);
  const variant = [...catalog.variants.values()].find(matches);
  const variantProduct = variant ? catalog.products.get(text(variant.product_id)) : undefined;
  // A variant whose product is missing or inactive is passed over, and the search goes on among
  // the products.
  if (variant && isActive(variantProduct)) {
    return ok({
      success: true,
      type: 'variant',
      configuration: catalog.configuration(variantProduct, variant),
    });
  }
  const product = [...catalog.products.values()].find(matches);
  if (product)
    return ok({ success: true, type: 'product', configuration: catalog.configuration(product, undefined) });
  return notFound(NOT_FOUND, false);
}

interface CartVerdict {
  errors: string[];
  warnings: string[];
}

function validate(request: RouteRequest, catalog: RulesCatalog, checkout: boolean): RouteAnswer {
  const body = request.body as Record<string, unknown>;
  if (!Array.isArray(body.cart)) throw invalid({ cart: ['The cart field must be a list.'] });
  const verdict: CartVerdict = { errors: [], warnings: [] };
  // Demand per variant across the whole cart. Stock can be judged only after the last line, since
  // the same variant may appear on several lines.
  const demand = new Map<string, { quantity: number; name: string }>();
  const devicesInCart = new Set<string>();
  body.cart.forEach((line: unknown, index) => {
    if (!isRecord(line)) {
      // A malformed line is noted with its position counted from 1, and the remaining lines are
      // still checked, so one answer can carry several errors.
      verdict.errors.push(`Cart line ${index + 1} is not an object.`);
      return;
    }
    checkLine(line, catalog, verdict, demand, devicesInCart);
  });
  for (const [variantId, { quantity, name }] of demand) {
    const stock = amount(catalog.variants.get(variantId)?.stock_on_hand);
    // Two lines with 2 and 3 pieces of a variant that has 4 in stock make a demand of 5 and one
    // error. Checked line by line, both would have passed.
    if (quantity > stock) verdict.errors.push(`Only ${stock} item(s) available for ${name}.`);
  }
  // A missing or blank method becomes null, so checkPayment can tell "required" from "not
  // accepted". A plain cart check skips this, as no method need be chosen yet.
  if (checkout) checkPayment(text(body.payment_method).trim() || null, catalog, verdict);
  // A sale without a customer is fine; an id that is given must be known. This applies to the cart
  // check as well as to checkout.
  if (body.customer_id !== null && body.customer_id !== undefined) {
    if (!catalog.customers.has(text(body.customer_id))) verdict.errors.push('The customer is not known.');
  }
  // Warnings do not count against the cart: a line below list price is reported, yet the cart
  // stays valid.
  const valid = verdict.errors.length === 0;
  return {
    status: 200,
    body: {
      success: valid,
      message: valid ? 'The cart is valid.' : verdict.errors[0],
      data: { success: valid, errors: verdict.errors, warnings: verdict.warnings },
    },
  };
}

function checkLine(
  line: JsonRecord,
  catalog: RulesCatalog,
  verdict: CartVerdict,
  demand: Map<string, { quantity: number; name: string }>,
  devicesInCart: Set<string>,
): void {
  const name = text(line.name) || 'Item';
  const quantity = Number(line.quantity);
  // Stops the line here, so a zero, negative or unreadable quantity never enters the demand sums,
  // where a negative one would hide a shortage.
  if (!Number.isFinite(quantity) || quantity <= 0) {
    verdict.errors.push(`${name}: the quantity must be above 0.`);
    return;
  }
  // Package lines are judged by status and minimum quantity alone. They return before the variant
  // checks and add nothing to the demand map.
  if (line.type === 'package') {
    const found = catalog.packages.get(text(line.package_id));
    if (!isActive(found)) verdict.errors.push(`${name} is not available.`);
    else if (quantity < amount(found.min_order_qty ?? 1)) {
      verdict.errors.push(`${name} requires a minimum quantity of ${amount(found.min_order_qty)}.`);
    }
    return;
  }
  const product = catalog.products.get(text(line.product_id));
  const variantId = text(line.variant_id);
  const variant = catalog.variants.get(variantId);
  // The variant must belong to the product on the line. An unavailable line ends here, before it
  // can add demand or raise follow-up errors about devices and services.
  if (!isActive(product) || !isActive(variant) || text(variant.product_id) !== text(product.id)) {
    verdict.errors.push(`${name} is not available.`);
    return;
  }
  // Adds to what earlier lines asked for and keeps the name from the first of them for the stock
  // message.
  demand.set(variantId, {
    quantity: (demand.get(variantId)?.quantity ?? 0) + quantity,
    name: demand.get(variantId)?.name ?? name,
  });
  // A missing unit price reads as 0 and so gives this warning whenever the list price is above 0.
  if (amount(line.unit_price) < amount(variant.selling_price))
    verdict.warnings.push(`${name} is sold below its list price.`);
  if (catalog.isTracked(product, variant))
    checkDevice(line, name, quantity, variantId, catalog, verdict, devicesInCart);
  const services = Array.isArray(line.services) ? line.services : [];
  // Offered services are worked out per product and variant, so a service that exists in the
  // catalogue but belongs to another product is refused.
  const offered = new Set(catalog.servicesOf(text(product.id), variantId).map((service) => text(service.id)));
  for (const service of services) {
    // An entry that is not an object is treated as an empty one, which then fails the lookup
    // instead of throwing.
    const record = isRecord(service) ? service : {};
    if (!offered.has(text(record.service_id))) {
      verdict.errors.push(`Service ${text(record.name) || 'add-on'} is not available for ${name}.`);
    }
  }
}

function checkDevice(
  line: JsonRecord,
  name: string,
  quantity: number,
  variantId: string,
  catalog: RulesCatalog,
  verdict: CartVerdict,
  devicesInCart: Set<string>,
): void {
  // electronics_device_id comes first; device_id is read only if the former is null or missing.
  const deviceId = text(line.electronics_device_id ?? line.device_id);
  const device = catalog.devices.find((row) => text(row.id) === deviceId);
  // The checks run from "is it the right device" to "is it already used", and the first failure is
  // the only one reported for the line.
  if (deviceId === '' || !device || text(device.product_variant_id) !== variantId) {
    verdict.errors.push(`${name} needs the IMEI or serial number of a device of this variant.`);
  } else if (!isSellable(device)) {
    verdict.errors.push(`${name}: the device is not available for sale.`);
  } else if (quantity !== 1) {
    verdict.errors.push(`${name} is an exact device sale. Quantity must be 1.`);
  } else if (devicesInCart.has(deviceId)) {
    verdict.errors.push(`${name}: the device is already in the cart.`);
  } else {
    // Only a device that passed the checks above is remembered. If device 12 stands on two lines,
    // the first is accepted and the second gets the duplicate error.
    devicesInCart.add(deviceId);
  }
}

function checkPayment(method: string | null, catalog: RulesCatalog, verdict: CartVerdict): void {
  // The method is compared exactly as the tenant's key is written; upper and lower case are not
  // evened out here.
  if (method === null) verdict.errors.push('A payment method is required.');
  else if (method !== ONLINE_PAYMENT_METHOD && !catalog.paymentMethods.has(method)) {
    verdict.errors.push(`Payment method ${method} is not accepted.`);
  }
}
