import type { LocalDatabaseService } from '../platform/LocalDatabaseService';

export type CloudIdTable =
  'products' | 'product_variants' | 'packages' | 'product_services' | 'customers' | 'branches' | 'warehouses';

export type LocalIdTable = 'products' | 'product_variants';

export type CloudIdDatabase = Pick<LocalDatabaseService, 'get'>;

export interface LocalRow {
  id: string;
  cloud_id: string | null;
}

/** The local row a cloud device answer stands for, with what the device mapping falls back on. */
export interface DeviceTwinRow {
  id: string;
  product_id: string | null;
  product_variant_id: string | null;
  selling_price: unknown;
  purchase_cost: unknown;
}

/** What identifies a cloud device locally; a null member matches nothing. */
export interface DeviceTwinProbe {
  cloudId: string | null;
  uuid: string | null;
  identity: string | null;
  imei1: string | null;
  imei2: string | null;
  serialNumber: string | null;
}

const DIGITS_ONLY = /^[0-9]+$/;

// Table names come only from these constants, never from a caller's text.
const CLOUD_ID_OF: Readonly<Record<CloudIdTable, string>> = {
  products: 'SELECT cloud_id FROM products WHERE id = ? OR cloud_id = ? LIMIT 1',
  product_variants: 'SELECT cloud_id FROM product_variants WHERE id = ? OR cloud_id = ? LIMIT 1',
  packages: 'SELECT cloud_id FROM packages WHERE id = ? OR cloud_id = ? LIMIT 1',
  product_services: 'SELECT cloud_id FROM product_services WHERE id = ? OR cloud_id = ? LIMIT 1',
  customers: 'SELECT cloud_id FROM customers WHERE id = ? OR cloud_id = ? LIMIT 1',
  branches: 'SELECT cloud_id FROM branches WHERE id = ? OR cloud_id = ? LIMIT 1',
  warehouses: 'SELECT cloud_id FROM warehouses WHERE id = ? OR cloud_id = ? LIMIT 1',
};
const LOCAL_ROW_OF: Readonly<Record<LocalIdTable, string>> = {
  products: 'SELECT id, cloud_id FROM products WHERE cloud_id = ? OR id = ? LIMIT 1',
  product_variants: 'SELECT id, cloud_id FROM product_variants WHERE cloud_id = ? OR id = ? LIMIT 1',
};
const DEVICE_CLOUD_ID =
  'SELECT cloud_id FROM electronics_devices_cache WHERE id = ? OR cloud_id = ? OR uuid = ? LIMIT 1';
const DEVICE_TWIN = `SELECT id, product_id, product_variant_id, selling_price, purchase_cost
  FROM electronics_devices_cache
  WHERE cloud_id = ? OR uuid = ? OR identity = ? OR imei_1 = ? OR imei_2 = ? OR serial_number = ?
  LIMIT 1`;

function filled(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

function storedText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** Translates between the terminal's row ids and the cloud's ids for the rules questions. */
export class CloudIdMapper {
  constructor(private readonly database: CloudIdDatabase) {}

  /** Digits-only ids are already the cloud's; anything else is looked up by id or cloud_id. */
  cloudIdFor(table: CloudIdTable, id: string | null | undefined): string | null {
    if (!filled(id)) return null;
    if (DIGITS_ONLY.test(id)) return id;
    const row = this.database.get<{ cloud_id: unknown }>(CLOUD_ID_OF[table], [id, id]);
    return storedText(row?.cloud_id);
  }

  deviceCloudId(id: string | null | undefined): string | null {
    if (!filled(id)) return null;
    if (DIGITS_ONLY.test(id)) return id;
    const row = this.database.get<{ cloud_id: unknown }>(DEVICE_CLOUD_ID, [id, id, id]);
    return storedText(row?.cloud_id);
  }

  localByCloudId(table: LocalIdTable, value: unknown): LocalRow | null {
    const text = storedText(value);
    if (text === null) return null;
    return this.database.get<LocalRow>(LOCAL_ROW_OF[table], [text, text]) ?? null;
  }

  // A missing identifier is bound as NULL, which equals nothing: a device without a second IMEI must not take
  // the row of another device whose second IMEI happens to be stored empty.
  deviceTwin(probe: DeviceTwinProbe): DeviceTwinRow | null {
    return (
      this.database.get<DeviceTwinRow>(DEVICE_TWIN, [
        probe.cloudId,
        probe.uuid,
        probe.identity,
        probe.imei1,
        probe.imei2,
        probe.serialNumber,
      ]) ?? null
    );
  }
}
