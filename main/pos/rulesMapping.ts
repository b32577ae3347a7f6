// Turns the cloud's rules answers into the terminal's records, and cart lines into the cloud's cart lines. Cloud
// ids go out, local ids come back.

import { isPlainRecord, number } from '../../shared/pos';
import type { SaleItemInput } from '../../shared/bridge/schemas';
import type {
  ElectronicsDeviceRecord,
  PosRulesValidationResult,
  ProductConfiguration,
  ScannerMatch,
  ScannerResult,
} from './types';
import type { CloudIdMapper } from './rulesCloudIds';
import { SCANNER_MESSAGES } from '../../shared/catalog/scannerMessages';

/**
 * The outbound calls are cloudIdFor and deviceCloudId, the inbound ones localByCloudId and
 * deviceTwin. Picking them by name lets a plain object with these four methods take the mapper's
 * place.
 */
export type RulesIds = Pick<CloudIdMapper, 'cloudIdFor' | 'deviceCloudId' | 'localByCloudId' | 'deviceTwin'>;

/**
 * Members are unknown because nothing has checked the cloud's answer yet. Each one goes through a
 * converter such as textOf or number before it reaches a typed record.
 */
type CloudObject = Readonly<Record<string, unknown>>;

/** One cart line as the cloud's cart rules read it. */
export interface PosCartLine {
  /**
   * Decides which ids are filled: a package line leaves product_id and variant_id null, a product
   * line leaves package_id null.
   */
  type: 'package' | 'product';
  package_id: string | null;
  product_id: string | null;
  variant_id: string | null;
  name: string;
  quantity: number;
  unit_price: number;
  discount_amount: number;
  electronics_device_id: string | null;
  device_id: string | null;
  services: PosCartService[];
}

export interface PosCartService {
  service_id: string;
  quantity: number;
  unit_price: number;
  name: string;
}

/**
 * One shared object stands in for every value that is not a record, so it is frozen: a write to it
 * would show up in all later answers.
 */
const EMPTY: CloudObject = Object.freeze({});

/**
 * Lets callers read members without a check of their own: a missing nested product or variant
 * yields undefined members instead of a thrown error.
 */
function asObject(value: unknown): CloudObject {
  return isPlainRecord(value) ? value : EMPTY;
}

/** Null for a missing, null or empty member, else the member as text, untrimmed. */
function textOf(value: unknown): string | null {
  // Only null, undefined and the empty string count as missing, so a numeric id 0 becomes "0" and
  // is kept.
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/**
 * The order of the arguments is their priority. Empty strings are passed over, so ('', null,
 * 'SN-1') gives 'SN-1'.
 */
function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = textOf(value);
    if (text !== null) return text;
  }
  return null;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Unlike firstText this stops at an empty string or a 0 too. A current price of 0 therefore wins
 * over a selling price of 20, and a free item stays free.
 */
function firstPresentValue(...values: unknown[]): unknown {
  return values.find(present);
}

/** A message member, unless it is missing or null. */
function messageOr(answer: CloudObject, fallback: string | null): string | null {
  // An empty message counts as given and is returned as it is; only null and undefined lead to the
  // fallback.
  return present(answer.message) ? String(answer.message) : fallback;
}

/** The answer's data member, or the whole answer when it has none. */
export function answerData(answer: unknown): unknown {
  // The test is against undefined alone, so an answer whose data is null yields null and not the
  // whole answer.
  return isPlainRecord(answer) && answer.data !== undefined ? answer.data : answer;
}

/**
 * Reads the answer's flat members first, then its nested product, variant and selector objects,
 * and takes ids and prices the answer lacks from the matching local row.
 */
export function mapCloudDevice(value: unknown, ids: RulesIds): ElectronicsDeviceRecord {
  const device = asObject(value);
  const product = asObject(device.product);
  const variant = asObject(device.variant);
  const selector = asObject(device.selector);
  const cloudId = textOf(device.id);
  const uuid = textOf(device.uuid);
  // Also serves as a search key below and as the last choice for localId, so it must never be
  // empty. With imei_1 '' and serial_number 'SN-1' it is 'SN-1'.
  const identity =
    firstText(
      device.identity,
      device.imei_1,
      device.imei,
      device.serial_number,
      device.serial,
      uuid,
      cloudId,
    ) ?? 'Device';
  // Has to run before the record is built, because the row found here supplies the local id and
  // the fallback product, variant and prices. Identifiers that are absent stay null so that they
  // match no row.
  const twin = ids.deviceTwin({
    cloudId,
    uuid,
    identity,
    imei1: firstText(device.imei_1, device.imei),
    imei2: textOf(device.imei_2),
    serialNumber: firstText(device.serial_number, device.serial),
  });
  const localProduct = ids.localByCloudId('products', device.product_id);
  const localVariant = ids.localByCloudId('product_variants', device.variant_id);

  // Without a local row the id is built from the cloud's, so device 9001 becomes "cloud:9001", and
  // without a cloud id the identity is used. Product and variant ids prefer the local row's id,
  // then the cloud's id, then what the device row holds, and end as an empty string.
  return {
    localId: twin?.id ?? (cloudId !== null ? `cloud:${cloudId}` : identity),
    cloudId,
    uuid,
    deviceCode: textOf(device.device_code),
    productId: firstText(localProduct?.id, device.product_id, twin?.product_id) ?? '',
    variantId: firstText(localVariant?.id, device.variant_id, twin?.product_variant_id) ?? '',
    productCloudId: textOf(device.product_id),
    variantCloudId: textOf(device.variant_id),
    productName: firstText(device.product_name, product.name) ?? 'Product',
    variantName: firstText(device.variant_name, variant.variation_name) ?? 'Default',
    sku: firstText(device.variant_sku, variant.sku),
    barcode: textOf(device.barcode),
    imei: firstText(device.imei_1, device.imei, selector.imei),
    imei2: textOf(device.imei_2),
    serialNumber: firstText(device.serial_number, device.serial, selector.serial),
    identity,
    status: textOf(device.status) ?? 'in_stock',
    condition: firstText(device.condition_label, device.condition),
    storage: textOf(device.storage),
    ram: textOf(device.ram),
    color: textOf(device.color),
    networkLockStatus: textOf(device.network_lock_status),
    unitPrice: number(firstPresentValue(device.current_price, device.selling_price, twin?.selling_price), 0),
    purchaseCost: number(firstPresentValue(device.purchase_cost, twin?.purchase_cost), 0),
    stockOnHand: 1,
    warrantyStart: textOf(device.warranty_start),
    warrantyEnd: textOf(device.warranty_end),
    warrantyActive: textOf(device.warranty_status) === 'active',
  };
}

/**
 * The configuration has one sku and one barcode, which fill both the product and the variant
 * members of the match.
 */
export function matchFromConfiguration(configuration: ProductConfiguration, ids: RulesIds): ScannerMatch {
  const productCloudId = textOf(configuration.product_id);
  const hasVariant = present(configuration.variant_id);
  const variantCloudId = textOf(configuration.variant_id);
  const sku = textOf(configuration.sku);
  const barcode = textOf(configuration.barcode);
  // Available stock goes before plain stock even at 0: with 0 available and 5 in stock, the match
  // shows 0.
  return {
    productId: ids.localByCloudId('products', configuration.product_id)?.id ?? productCloudId ?? '',
    productCloudId,
    productName: textOf(configuration.product_name) ?? '',
    productSku: sku,
    productBarcode: barcode,
    variantId: hasVariant
      ? (ids.localByCloudId('product_variants', configuration.variant_id)?.id ?? variantCloudId)
      : null,
    variantCloudId,
    variantName: textOf(configuration.variant_name),
    variantSku: sku,
    variantBarcode: barcode,
    stockOnHand: number(firstPresentValue(configuration.available_stock, configuration.stock), 0),
    sellingPrice: number(configuration.unit_price, 0),
    deviceTracked:
      Boolean(configuration.is_device_tracked) || Boolean(configuration.requires_device_selection),
    matchedBy: hasVariant ? 'variant_sku' : 'product_sku',
  };
}

function notFound(answer: CloudObject): ScannerResult {
  return {
    found: false,
    kind: 'not-found',
    message: messageOr(answer, SCANNER_MESSAGES.notFound),
    source: 'cloud',
  };
}

/** A scan answer that the cloud did not mark as a success is a not-found answer, and final. */
export function mapScannerPayload(value: unknown, ids: RulesIds): ScannerResult {
  // A null or non-object answer becomes the empty object, whose missing success sends it to the
  // not-found result with the standard message.
  const answer = asObject(value);
  if (!answer.success) return notFound(answer);
  // A device answer that carries no device passes both type checks by and ends as not found at the
  // bottom.
  if (answer.type === 'device' && present(answer.device)) {
    return {
      found: true,
      kind: 'electronics-device',
      message: messageOr(answer, null),
      device: mapCloudDevice(answer.device, ids),
      productConfiguration: present(answer.configuration) ? asObject(answer.configuration) : null,
      source: 'cloud',
    };
  }
  // The comparison also narrows answer.type to the two literals, which is what allows it to be
  // used directly as the kind.
  if ((answer.type === 'variant' || answer.type === 'product') && present(answer.configuration)) {
    const configuration = asObject(answer.configuration);
    return {
      found: true,
      kind: answer.type,
      message: messageOr(answer, null),
      match: matchFromConfiguration(configuration, ids),
      productConfiguration: configuration,
      source: 'cloud',
    };
  }
  return notFound(answer);
}

/** Amounts go as the cart holds them: the cloud applies its own rounding. */
export function cartLineForCloud(item: SaleItemInput, ids: RulesIds): PosCartLine {
  const isPackage = item.itemType === 'package';
  // A remote id already on the line saves the database lookup. The result is null for a line
  // without a device.
  const deviceId = textOf(item.electronicsDeviceRemoteId) ?? ids.deviceCloudId(item.electronicsDeviceLocalId);
  // An empty packageId falls back to productId as well, since the test is for truthiness. A
  // product or variant without a known cloud id goes out as null, while a service keeps its local
  // id because service_id may not be null.
  return {
    type: isPackage ? 'package' : 'product',
    package_id: isPackage ? ids.cloudIdFor('packages', item.packageId || item.productId) : null,
    product_id: isPackage ? null : ids.cloudIdFor('products', item.productId),
    variant_id: isPackage ? null : ids.cloudIdFor('product_variants', item.variantId),
    name: item.description,
    quantity: item.quantity,
    unit_price: item.unitPrice,
    discount_amount: item.discountTotal ?? 0,
    electronics_device_id: deviceId,
    device_id: deviceId,
    services: (item.services ?? []).map((service) => ({
      service_id: ids.cloudIdFor('product_services', service.serviceId) ?? service.serviceId,
      quantity: service.quantity,
      unit_price: service.unitPrice,
      name: service.name,
    })),
  };
}

/**
 * Anything but an array counts as no messages, and blank entries are dropped so that the first
 * error is one a cashier can read.
 */
function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => String(element)).filter((text) => text.trim() !== '');
}

/** The cloud's verdict; an answer that says nothing about success is not valid. */
export function readValidationAnswer(answer: unknown): PosRulesValidationResult {
  const outer = asObject(answer);
  const data = answerData(answer);
  const inner = asObject(data);
  // The outer flag decides when it is there: success false outside and true inside is not valid.
  // Without a data member both objects are the same one.
  const success = present(outer.success) ? outer.success : inner.success;
  // Messages are taken in the opposite order, inner before outer, and an empty inner list still
  // counts as present and hides the outer one.
  return {
    valid: Boolean(success),
    errors: texts(firstPresentValue(inner.errors, outer.errors)),
    warnings: texts(firstPresentValue(inner.warnings, outer.warnings)),
    source: 'cloud',
    payload: data,
  };
}
