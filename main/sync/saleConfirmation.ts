// A sale counts as uploaded only when the cloud confirms it: success true, a cloud id, a cloud sale number and
// the cloud's sync time. This module reads that confirmation and writes it back to the sale, its devices and
// its online-payment fees; it is the only writer of a sale's cloud number and sync time.

import { MACHINE_EPSILON } from '../../shared/pos';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { isRecord } from './payloadValues';
import type { JsonRecord, SaleOfficialFees, SalePushConfirmation } from './types';

export type ConfirmationDatabase = Pick<LocalDatabaseService, 'all' | 'run' | 'now'>;

const FEE_NAMES: Readonly<Record<Exclude<keyof SaleOfficialFees, 'feeModelVersion'>, readonly string[]>> = {
  platformFee: ['official_platform_fee', 'platform_fee', 'platformFee', 'estimated_platform_fee'],
  paystackFee: ['official_paystack_fee', 'paystack_fee', 'paystackFee', 'estimated_paystack_fee'],
  totalFees: ['official_total_fees', 'total_fees', 'totalFees', 'estimated_total_fees'],
  tenantSettlement: [
    'official_tenant_settlement',
    'tenant_settlement',
    'tenantSettlement',
    'estimated_tenant_settlement',
  ],
};
const FEE_SOURCE_MEMBERS = ['fees', 'online_payment_fees', 'onlinePaymentFees'] as const;

const SET_SALE_CLOUD_MAPPING =
  'UPDATE sales SET cloud_id = ?, cloud_sale_number = ?, synced_at = ? WHERE id = ?';
const SELECT_SALE_DEVICE_IDS = `
  SELECT DISTINCT electronics_device_local_id AS id FROM sale_items
  WHERE sale_id = ? AND electronics_device_local_id IS NOT NULL AND electronics_device_local_id <> ''`;
const MARK_DEVICE_SOLD = `
  UPDATE electronics_devices_cache SET status = 'sold', is_available = 0,
    sale_id = CASE WHEN sale_id IS NULL OR sale_id = '' THEN ? ELSE sale_id END,
    pending_sale_id = NULL, pending_sale_item_id = NULL, pending_local_sale_number = NULL,
    sync_status = 'synced', sync_error = NULL, last_synced_at = ?, updated_at = ?
  WHERE id = ?`;
const MARK_DEVICE_EVENTS_SYNCED = `
  UPDATE electronics_device_sync_events SET status = 'synced', last_error = NULL, synced_at = ?
  WHERE device_local_id = ? AND sale_id = ? AND event_type = 'sold'
    AND status IN ('pending', 'failed', 'syncing')`;
const MARK_DEVICE_LINES_SYNCED = `
  UPDATE sale_items SET electronics_sync_status = 'synced', electronics_sync_error = NULL
  WHERE sale_id = ? AND electronics_device_local_id IS NOT NULL AND electronics_device_local_id <> ''`;
// A null keeps the stored estimate: the cloud may confirm some fees and not others.
const FEE_ASSIGNMENTS = `estimated_platform_fee = COALESCE(?, estimated_platform_fee),
    estimated_paystack_fee = COALESCE(?, estimated_paystack_fee),
    estimated_total_fees = COALESCE(?, estimated_total_fees),
    estimated_tenant_settlement = COALESCE(?, estimated_tenant_settlement),
    fee_model_version_used = COALESCE(?, fee_model_version_used)`;
const SET_SALE_FEES = `UPDATE sales SET ${FEE_ASSIGNMENTS} WHERE id = ?`;
const SET_ONLINE_TENDER_FEES = `UPDATE sale_payments SET ${FEE_ASSIGNMENTS} WHERE sale_id = ? AND payment_method = 'online/paystack'`;

/** The confirmation in a sale upload's answer, or null when the answer does not confirm the sale. */
export function confirmedSaleSync(response: unknown): SalePushConfirmation | null {
  const root = isRecord(response) ? response : {};
  const data = isRecord(root.data) ? root.data : {};
  if (root.success !== true && data.success !== true) return null;
  const cloudSaleId = firstGiven(data.cloud_sale_id, root.cloud_sale_id, data.cloud_id, root.cloud_id);
  const cloudSaleNumber = firstGiven(data.cloud_sale_number, root.cloud_sale_number);
  const syncedAt = firstGiven(data.synced_at, root.synced_at);
  if (cloudSaleId === undefined || !isSaleNumber(cloudSaleNumber) || !isText(syncedAt)) return null;
  // An empty record is not a fee source: the root may still carry the fees.
  const feeSource = isRecord(root.data) ? data : root;
  return {
    success: true,
    cloudSaleId: String(cloudSaleId),
    cloudSaleNumber: String(cloudSaleNumber),
    syncedAt: String(syncedAt),
    officialFees: saleFeeConfirmation(feeSource),
  };
}

/** The cloud's official fees, read from the source's fee member, else from the source itself. */
export function saleFeeConfirmation(source: unknown): SaleOfficialFees {
  const record = isRecord(source) ? source : {};
  const fees = feeRecord(record);
  const read = (names: readonly string[]) => optionalMoney(firstGiven(...names.map((name) => fees[name])));
  const version = firstGiven(fees.fee_model_version, fees.feeModelVersion);
  return {
    platformFee: read(FEE_NAMES.platformFee),
    paystackFee: read(FEE_NAMES.paystackFee),
    totalFees: read(FEE_NAMES.totalFees),
    tenantSettlement: read(FEE_NAMES.tenantSettlement),
    feeModelVersion: version === undefined ? null : String(version),
  };
}

/** A fee amount rounded to cents; null when missing or not a finite number, and an empty text is 0. */
export function optionalMoney(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const amount = Number(value);
  if (!Number.isFinite(amount)) return null;
  return Math.round((amount + MACHINE_EPSILON) * 100) / 100;
}

/** Writes confirmations back; each step is its own statements, as a later failure must not undo the sale's. */
export class SaleConfirmationWriter {
  constructor(private readonly database: ConfirmationDatabase) {}

  applySaleCloudMapping(saleId: string, confirmation: SalePushConfirmation): void {
    this.database.run(SET_SALE_CLOUD_MAPPING, [
      confirmation.cloudSaleId,
      confirmation.cloudSaleNumber,
      confirmation.syncedAt,
      saleId,
    ]);
    this.markElectronicsDevicesSyncedForSale(saleId, confirmation.syncedAt);
    this.applyOfficialFeeConfirmation(saleId, confirmation.officialFees);
  }

  /** The devices the sale sold become "sold" and synced, with their sale events and lines. */
  markElectronicsDevicesSyncedForSale(saleId: string, syncedAt: string): void {
    const deviceIds = this.database.all<{ id: string }>(SELECT_SALE_DEVICE_IDS, [saleId]);
    if (deviceIds.length === 0) return;
    const now = this.database.now();
    for (const { id } of deviceIds) {
      this.database.run(MARK_DEVICE_SOLD, [saleId, syncedAt, now, id]);
      this.database.run(MARK_DEVICE_EVENTS_SYNCED, [syncedAt, id, saleId]);
    }
    this.database.run(MARK_DEVICE_LINES_SYNCED, [saleId]);
  }

  /** The official fees over the estimates of the sale and of each of its online tenders. */
  applyOfficialFeeConfirmation(saleId: string, fees: SaleOfficialFees): void {
    const values = [
      fees.platformFee,
      fees.paystackFee,
      fees.totalFees,
      fees.tenantSettlement,
      fees.feeModelVersion,
    ];
    if (values.every((value) => value === null)) return;
    this.database.run(SET_SALE_FEES, [...values, saleId]);
    this.database.run(SET_ONLINE_TENDER_FEES, [...values, saleId]);
  }
}

function feeRecord(source: JsonRecord): JsonRecord {
  for (const member of FEE_SOURCE_MEMBERS) {
    const value = source[member];
    if (isRecord(value)) return value;
  }
  return source;
}

function firstGiven(...values: readonly unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function isText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** A number the cloud gave the sale: not missing, not empty and not zero. */
function isSaleNumber(value: unknown): boolean {
  return isText(value) && Number(value) !== 0;
}
