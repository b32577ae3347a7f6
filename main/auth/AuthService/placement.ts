import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';
import type { CloudUserRecord } from '../types';
import { isRecord, textOf } from './userRecord';

export type PlacementDatabase = Pick<LocalDatabaseService, 'all'>;

interface PlaceRow {
  id: string;
  cloud_id: string | null;
  is_default: number;
}

const ACTIVE_BRANCHES =
  "SELECT id, cloud_id, is_default FROM branches WHERE status = 'active' ORDER BY rowid";
const ACTIVE_WAREHOUSES =
  "SELECT id, cloud_id, is_default FROM warehouses WHERE status = 'active' ORDER BY rowid";
const ACTIVE_BRANCH_WAREHOUSES =
  "SELECT id, cloud_id, is_default FROM warehouses WHERE status = 'active' AND (branch_id = ? OR branch_id IS NULL) ORDER BY rowid";

const ID_FIELDS = ['id', 'cloud_id', 'cloudId'] as const;

/** The non-empty texts among the values, in order. */
function candidates(values: readonly unknown[]): string[] {
  return values.map(textOf).filter((text): text is string => text !== null && text !== '');
}

function idFieldsOf(value: unknown): unknown[] {
  return isRecord(value) ? ID_FIELDS.map((field) => value[field]) : [];
}

function matchRow(rows: readonly PlaceRow[], candidate: string): PlaceRow | undefined {
  return rows.find((row) => row.id === candidate || row.cloud_id === candidate);
}

function firstMatch(rows: readonly PlaceRow[], wanted: readonly string[]): string | null {
  for (const candidate of wanted) {
    const row = matchRow(rows, candidate);
    if (row) return row.id;
  }
  return null;
}

/** The only row, else the first default one, else none. */
function soleOrDefault(rows: readonly PlaceRow[]): string | null {
  if (rows.length === 1) return rows[0]?.id ?? null;
  return rows.find((row) => row.is_default === 1)?.id ?? null;
}

/** An assigned-branches entry names its branch by id, cloud_id or cloudId; a bare text or number is the id. */
function listEntryId(entry: unknown): string | null {
  if (!isRecord(entry)) return textOf(entry);
  return candidates(ID_FIELDS.map((field) => entry[field]))[0] ?? null;
}

/**
 * The first download caches users before it has any branch or warehouse, so there is nothing to match yet:
 * the id the cloud names is kept, and it is the local id once the places arrive (downloaded rows take the
 * cloud's id). Without this, every user the download cached could never sign in offline.
 */
function beforePlacesArrive(wanted: readonly string[]): string | null {
  return wanted[0] ?? null;
}

/** The local branch of a cloud user; an assignment list naming several local branches is ambiguous. */
export function resolveBranchId(database: PlacementDatabase, record: CloudUserRecord): string | null {
  const rows = database.all<PlaceRow>(ACTIVE_BRANCHES);
  const wanted = candidates([
    record.branch_id,
    record.branchId,
    record.default_branch_id,
    ...idFieldsOf(record.branch),
    ...idFieldsOf(record.default_branch),
  ]);
  if (rows.length === 0) return beforePlacesArrive(wanted);
  const named = firstMatch(rows, wanted);
  if (named !== null) return named;
  if (Array.isArray(record.branches)) {
    const assigned = new Set<string>();
    for (const entry of record.branches as readonly unknown[]) {
      const id = listEntryId(entry);
      const row = id === null || id === '' ? undefined : matchRow(rows, id);
      if (row) assigned.add(row.id);
    }
    if (assigned.size === 1) return [...assigned][0] ?? null;
    if (assigned.size > 1) return null;
  }
  return soleOrDefault(rows);
}

/** The local warehouse of a cloud user, among those of its branch (or of no branch) when it has one. */
export function resolveWarehouseId(
  database: PlacementDatabase,
  record: CloudUserRecord,
  branchId: string | null,
): string | null {
  const wanted = candidates([
    record.warehouse_id,
    record.warehouseId,
    record.default_warehouse_id,
    ...idFieldsOf(record.warehouse),
    ...idFieldsOf(record.default_warehouse),
  ]);
  if (database.all<PlaceRow>(ACTIVE_WAREHOUSES).length === 0) return beforePlacesArrive(wanted);
  const rows =
    branchId === null
      ? database.all<PlaceRow>(ACTIVE_WAREHOUSES)
      : database.all<PlaceRow>(ACTIVE_BRANCH_WAREHOUSES, [branchId]);
  return firstMatch(rows, wanted) ?? soleOrDefault(rows);
}
