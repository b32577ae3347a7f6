import type { SaleItemInput } from '../../shared/bridge/schemas';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';

export type PosRulesCacheType =
  'product-config' | 'device-availability' | 'scanner' | 'validate-cart' | 'validate-checkout';

export type RulesCacheDatabase = Pick<LocalDatabaseService, 'get' | 'run' | 'now' | 'json' | 'parse'>;

export interface RulesCacheEntry {
  key: string;
  type: PosRulesCacheType;
  organizationId: string | null;
  branchId: string | null;
  warehouseId: string | null;
  payload: unknown;
}

type KeyPart = string | null | undefined;

// A later answer replaces the row but keeps the time the question was first answered.
const UPSERT_ENTRY = `INSERT INTO pos_rules_cache
  (cache_key, cache_type, organization_id, branch_id, warehouse_id, payload_json, source, created_at, updated_at, expires_at)
  VALUES (?, ?, ?, ?, ?, ?, 'cloud', ?, ?, NULL)
  ON CONFLICT(cache_key) DO UPDATE SET
    cache_type = excluded.cache_type,
    organization_id = excluded.organization_id,
    branch_id = excluded.branch_id,
    warehouse_id = excluded.warehouse_id,
    payload_json = excluded.payload_json,
    source = excluded.source,
    updated_at = excluded.updated_at,
    expires_at = NULL`;
const SELECT_PAYLOAD = 'SELECT payload_json FROM pos_rules_cache WHERE cache_key = ?';
// Every distinct cart is a question of its own and a sale rarely asks its cart's question twice, so the validation
// answers would grow by a row or two with every sale; they alone keep only their most recently answered rows. The
// product, device and scan answers grow only with the catalogue and are kept whole: they are the till's offline answers.
const BOUNDED_TYPES: readonly PosRulesCacheType[] = ['validate-cart', 'validate-checkout'];
const DELETE_OLDEST_OF_TYPE = `DELETE FROM pos_rules_cache WHERE cache_key IN (
  SELECT cache_key FROM pos_rules_cache WHERE cache_type = ?
  ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?)`;

export interface RulesCacheBounds {
  /** Rows kept of each validation kind. */
  maxPerType: number;
  /** Pruning walks the kind's index, so it runs once every so many writes rather than with each sale. */
  pruneEvery: number;
}

export const RULES_CACHE_BOUNDS: RulesCacheBounds = { maxPerType: 5_000, pruneEvery: 100 };

// Ids in keys are the caller's local ids: a question about a row the cloud does not know yet still has a key.
function key(parts: readonly KeyPart[]): string {
  return parts.map((part) => part ?? '').join(':');
}

export function productConfigKey(
  productId: KeyPart,
  variantId: KeyPart,
  branchId: KeyPart,
  warehouseId: KeyPart,
): string {
  return key(['product-config', productId, variantId, branchId, warehouseId]);
}

export function deviceAvailabilityKey(variantId: KeyPart, branchId: KeyPart, warehouseId: KeyPart): string {
  return key(['device-availability', variantId, branchId, warehouseId]);
}

/** Scans that differ only in letter case or surrounding blanks share one answer. */
export function scannerKey(scan: string, branchId: KeyPart, warehouseId: KeyPart): string {
  return key(['scanner', scan.trim().toLowerCase(), branchId, warehouseId]);
}

/**
 * The same lines in another order, another tender or another customer are another question: the cloud's answer
 * for one customer (a credit check, say) says nothing about the next.
 */
export function validationKey(
  type: 'validate-cart' | 'validate-checkout',
  items: readonly SaleItemInput[],
  paymentMethod: KeyPart,
  customerId: KeyPart,
  branchId: KeyPart,
  warehouseId: KeyPart,
): string {
  return key([type, JSON.stringify(items), paymentMethod, customerId, branchId, warehouseId]);
}

/** The cloud's answers to point-of-sale questions, kept without expiry as the fallback when it cannot be asked. */
export class PosRulesCache {
  private writesSincePrune = 0;

  constructor(
    private readonly database: RulesCacheDatabase,
    private readonly bounds: RulesCacheBounds = RULES_CACHE_BOUNDS,
  ) {}

  write(entry: RulesCacheEntry): void {
    const now = this.database.now();
    this.database.run(UPSERT_ENTRY, [
      entry.key,
      entry.type,
      entry.organizationId,
      entry.branchId,
      entry.warehouseId,
      this.database.json(entry.payload),
      now,
      now,
    ]);
    this.writesSincePrune += 1;
    if (this.writesSincePrune >= this.bounds.pruneEvery) this.prune();
  }

  /** Drops the least recently answered validation rows beyond the bound. */
  private prune(): void {
    this.writesSincePrune = 0;
    for (const type of BOUNDED_TYPES)
      this.database.run(DELETE_OLDEST_OF_TYPE, [type, this.bounds.maxPerType]);
  }

  /** The stored answer of the key; no row, or text that is not JSON, gives null. */
  read(cacheKey: string): unknown {
    const row = this.database.get<{ payload_json: string }>(SELECT_PAYLOAD, [cacheKey]);
    return this.database.parse<unknown>(row?.payload_json, null);
  }
}

/**
 * Cache writes that a sale holds back until its own transaction, so an answer costs no commit of its own. Each
 * write takes the organisation the sale has already read; without one, the writer reads it itself.
 */
export class DeferredCacheWrites {
  private readonly writes: ((organizationId?: string | null) => void)[] = [];

  defer(write: (organizationId?: string | null) => void): void {
    this.writes.push(write);
  }

  writeAll(organizationId?: string | null): void {
    for (const write of this.writes.splice(0)) write(organizationId);
  }
}
