/*
 * Turns a customer or product payload into a pending draft row, an outbox entry and an audit
 * entry. The two public methods differ in the kind and in the insert they pass to `record`, which
 * settles the shared values first and then does the three writes in one transaction. The caller
 * gets back the id, under which the draft can be found in all three places.
 */
import type { CustomerDraftInput, ProductDraftInput } from '../../../shared/bridge/schemas';
import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';
import type { OutboxService } from '../../platform/OutboxService';
import type { PosDevice } from '../collaborators';

export type DraftDatabase = Pick<
  LocalDatabaseService,
  'run' | 'transaction' | 'id' | 'now' | 'json' | 'audit'
>;
export type DraftOutbox = Pick<OutboxService, 'create'>;

export interface DraftResult {
  id: string;
}

/**
 * The status is fixed here, whatever status the payload carries. The placeholders follow the
 * column order, so a new column needs its value at the same place in the parameter list.
 */
const INSERT_CUSTOMER_DRAFT = `
  INSERT INTO customer_drafts (id, local_id, organization_id, branch_id, warehouse_id, payload_json, status,
    created_by, idempotency_key, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, 'pending_sync', ?, ?, ?, ?)`;

const INSERT_PRODUCT_DRAFT = `
  INSERT INTO product_drafts (id, local_id, organization_id, branch_id, warehouse_id, product_id, action,
    payload_json, status, created_by, idempotency_key, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending_sync', ?, ?, ?, ?)`;

type DraftKind = 'customer_draft' | 'product_draft';

interface DraftWrite {
  kind: DraftKind;
  userId: string;
  payload: Record<string, unknown>;
  /**
   * Called inside the transaction that `record` opens, so an error thrown here undoes the whole
   * draft.
   */
  insert: (row: DraftRow) => void;
}

interface DraftRow {
  id: string;
  organizationId: string | null;
  branchId: string | null;
  warehouseId: string | null;
  payloadJson: string;
  userId: string;
  /**
   * An id of its own, apart from the draft's id; the row and the outbox entry carry the same one.
   */
  idempotencyKey: string;
  now: string;
}

/**
 * Absent, null and empty values become null and all others become text, so 7 gives '7' and 0 gives
 * '0'.
 */
function placeOf(payload: Record<string, unknown>, key: string): string | null {
  const value = payload[key];
  return value === undefined || value === null || value === '' ? null : String(value);
}

/** Records drafts for the cloud to approve; nothing reaches the customers or products tables. */
export class DraftRecorder {
  constructor(
    private readonly database: DraftDatabase,
    private readonly outbox: DraftOutbox,
    private readonly device: PosDevice,
  ) {}

  customerDraft(userId: string, input: CustomerDraftInput): DraftResult {
    return this.record({
      kind: 'customer_draft',
      userId,
      payload: input.payload,
      // One id fills both id and local_id, and one time both created_at and updated_at, so a new
      // draft starts with equal pairs.
      insert: (row) =>
        this.database.run(INSERT_CUSTOMER_DRAFT, [
          row.id,
          row.id,
          row.organizationId,
          row.branchId,
          row.warehouseId,
          row.payloadJson,
          row.userId,
          row.idempotencyKey,
          row.now,
          row.now,
        ]),
    });
  }

  productDraft(userId: string, input: ProductDraftInput): DraftResult {
    return this.record({
      kind: 'product_draft',
      userId,
      payload: input.payload,
      // The product id comes from the input, not from the payload, and is null when the input
      // names none.
      insert: (row) =>
        this.database.run(INSERT_PRODUCT_DRAFT, [
          row.id,
          row.id,
          row.organizationId,
          row.branchId,
          row.warehouseId,
          input.productId ?? null,
          input.action,
          row.payloadJson,
          row.userId,
          row.idempotencyKey,
          row.now,
          row.now,
        ]),
    });
  }

  // The row, its outbox entry and its audit entry commit together, so a draft is never left unqueued.
  private record({ kind, userId, payload, insert }: DraftWrite): DraftResult {
    const id = this.database.id();
    // A status in the payload wins; a missing or null one becomes pending_sync. The spread makes a
    // new object, so the caller's payload keeps its shape, and the row and the outbox both get
    // this same draft.
    const draft = { ...payload, status: payload.status ?? 'pending_sync' };
    const row: DraftRow = {
      id,
      organizationId: this.device.activation()?.organization_id ?? null,
      branchId: placeOf(payload, 'branch_id'),
      warehouseId: placeOf(payload, 'warehouse_id'),
      payloadJson: this.database.json(draft),
      userId,
      idempotencyKey: this.database.id(),
      now: this.database.now(),
    };
    this.database.transaction(() => {
      insert(row);
      this.outbox.create(kind, id, 'submit', draft, row.idempotencyKey);
      this.database.audit(`${kind}.created`, { actorUserId: userId, entityType: kind, entityId: id });
    });
    return { id };
  }
}
