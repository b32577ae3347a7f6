import type { SqlParameter } from '../../platform/LocalDatabaseService';
import type { CloudRecord } from '../datasetTypes';
import { localBranchId } from './lookups';
import {
  asItComes,
  boolNumber,
  cloudIdOf,
  firstPresent,
  isPresent,
  jsonColumn,
  nullableString,
  plainField,
  referenceOf,
  requiredCloudId,
  runDataset,
  statusOf,
  textOf,
  updateTimeOf,
  upsertStatement,
} from './rows';
import type { DatasetDatabase, DatasetLogger, WriterContext } from './rows';
import { errorMessage } from '../../platform/errorMessage';

export const ORGANIZATION_COLUMNS = [
  'id',
  'cloud_id',
  'code',
  'name',
  'slug',
  'country',
  'currency',
  'timezone',
  'tax_settings_json',
  'pos_settings_json',
  'status',
  'updated_at',
] as const;

const UPSERT_ORGANIZATION = upsertStatement(
  'organizations',
  ORGANIZATION_COLUMNS,
  'cloud_id',
  ORGANIZATION_COLUMNS.slice(2),
);

/** The organisation row of a cloud record, in the order of `ORGANIZATION_COLUMNS`; the download and the pull share it. */
export function organizationRow(record: CloudRecord, now: string): SqlParameter[] {
  const id = requiredCloudId(record);
  return [
    id,
    id,
    textOf(firstPresent(record, 'code', 'organization_code') ?? ''),
    isPresent(record.name) ? textOf(record.name) : 'Organization',
    asItComes(record.slug, 'slug'),
    asItComes(record.country, 'country'),
    asItComes(record.currency, 'currency') ?? 'USD',
    asItComes(record.timezone, 'timezone') ?? 'UTC',
    jsonColumn(record.tax_settings),
    jsonColumn(record.pos_settings),
    statusOf(record),
    updateTimeOf(record, now),
  ];
}

export function upsertOrganizations(context: WriterContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    runDataset('organization', requiredCloudId(record), () => {
      context.database.run(UPSERT_ORGANIZATION, organizationRow(record, context.now));
    });
  }
}

/** Roles and permissions hold the same columns; neither has a status, so a role deleted in the cloud stays. */
export const NAMED_TABLES = ['roles', 'permissions'] as const;
export type NamedTable = (typeof NAMED_TABLES)[number];

export const NAMED_COLUMNS = ['id', 'cloud_id', 'name', 'guard_name', 'updated_at'] as const;

const UPSERT_NAMED: Readonly<Record<NamedTable, string>> = {
  roles: upsertStatement('roles', NAMED_COLUMNS, 'cloud_id', NAMED_COLUMNS.slice(2)),
  permissions: upsertStatement('permissions', NAMED_COLUMNS, 'cloud_id', NAMED_COLUMNS.slice(2)),
};

/** The row of a role or permission, in the order of `NAMED_COLUMNS`; the download and the pull share it. */
export function namedRow(record: CloudRecord, now: string): SqlParameter[] {
  const id = requiredCloudId(record);
  return [
    id,
    id,
    isPresent(record.name) ? textOf(record.name) : '',
    asItComes(record.guard_name, 'guard_name') ?? 'web',
    updateTimeOf(record, now),
  ];
}

export function upsertNamed(
  context: WriterContext,
  table: NamedTable,
  records: readonly CloudRecord[],
): void {
  for (const record of records) {
    runDataset(table, requiredCloudId(record), () => {
      context.database.run(UPSERT_NAMED[table], namedRow(record, context.now));
    });
  }
}

/** A plain reference table: its name (also its failure label) and the fields between id and updated_at. */
export interface SimpleTable {
  table: string;
  fields: readonly string[];
}

export const SIMPLE_TABLES = {
  categories: { table: 'categories', fields: ['organization_id', 'parent_id', 'name', 'slug', 'status'] },
  brands: { table: 'brands', fields: ['organization_id', 'name', 'slug', 'status'] },
  units: { table: 'units', fields: ['organization_id', 'name', 'slug', 'short_name', 'status'] },
  taxes: { table: 'tax_rates', fields: ['organization_id', 'name', 'rate', 'status'] },
  'product-attributes': { table: 'product_attributes', fields: ['organization_id', 'name', 'status'] },
  'product-attribute-values': {
    table: 'product_attribute_values',
    fields: ['organization_id', 'product_attribute_id', 'value', 'status'],
  },
} as const satisfies Readonly<Record<string, SimpleTable>>;

/** The columns of a plain reference table, in the order `simpleRow` gives its values. */
export function simpleColumns({ fields }: SimpleTable): string[] {
  return ['id', 'cloud_id', ...fields, 'updated_at'];
}

function simpleField(record: CloudRecord, field: string): SqlParameter {
  return field === 'status' ? statusOf(record) : plainField(record, field);
}

/** The row of a plain reference table; the download and the pull share it. */
export function simpleRow(table: SimpleTable, record: CloudRecord, now: string): SqlParameter[] {
  const id = requiredCloudId(record);
  return [id, id, ...table.fields.map((field) => simpleField(record, field)), updateTimeOf(record, now)];
}

export function upsertSimple(
  context: WriterContext,
  table: SimpleTable,
  records: readonly CloudRecord[],
): void {
  const columns = simpleColumns(table);
  const sql = upsertStatement(table.table, columns, 'cloud_id', columns.slice(2));
  for (const record of records) {
    runDataset(table.table, requiredCloudId(record), () => {
      context.database.run(sql, simpleRow(table, record, context.now));
    });
  }
}

type StrictLabel = 'Branches' | 'Warehouses';
export type StrictRow = Readonly<Record<string, SqlParameter>>;

/** The branch and warehouse columns between id, cloud_id and updated_at; the pull writes the same ones. */
export const BRANCH_FIELDS = [
  'organization_id',
  'name',
  'code',
  'address',
  'timezone',
  'is_default',
  'status',
] as const;

export const WAREHOUSE_FIELDS = [
  'organization_id',
  'branch_id',
  'name',
  'code',
  'address',
  'is_default',
  'status',
] as const;

export const BRANCH_COLUMNS = ['id', 'cloud_id', ...BRANCH_FIELDS, 'updated_at'] as const;
export const WAREHOUSE_COLUMNS = ['id', 'cloud_id', ...WAREHOUSE_FIELDS, 'updated_at'] as const;

const UPSERT_BRANCH = upsertStatement('branches', BRANCH_COLUMNS, 'cloud_id', BRANCH_COLUMNS.slice(2));
const UPSERT_WAREHOUSE = upsertStatement(
  'warehouses',
  WAREHOUSE_COLUMNS,
  'cloud_id',
  WAREHOUSE_COLUMNS.slice(2),
);

function missingField(label: StrictLabel, index: number, field: string): Error {
  return new Error(
    `[${label}] Stage: Schema Validation FAILED. Record ${index} missing required field ${field}.`,
  );
}

/** The id, organisation and name every branch and warehouse must carry; absent or empty counts as missing. */
function requiredPlaceFields(label: StrictLabel, record: CloudRecord, index: number) {
  const id = cloudIdOf(record);
  if (id === null) throw missingField(label, index, 'id/cloud_id');
  const organization = referenceOf(record, ['organization_id', 'organizationId'], 'organization');
  if (!isPresent(organization) || organization === '') throw missingField(label, index, 'organization_id');
  if (!isPresent(record.name) || record.name === '') throw missingField(label, index, 'name');
  return { id, organizationId: textOf(organization), name: textOf(record.name) };
}

function placeDetails(record: CloudRecord, now: string) {
  return {
    code: nullableString(record.code),
    address: nullableString(record.address),
    is_default: boolNumber(firstPresent(record, 'is_default', 'isDefault')),
    status: statusOf(record),
    updated_at: updateTimeOf(record, now),
  };
}

export function mapBranch(record: CloudRecord, index: number, now: string): StrictRow {
  const { id, organizationId, name } = requiredPlaceFields('Branches', record, index);
  const details = placeDetails(record, now);
  return {
    id,
    cloud_id: id,
    organization_id: organizationId,
    name,
    code: details.code,
    address: details.address,
    timezone: nullableString(record.timezone),
    is_default: details.is_default,
    status: details.status,
    updated_at: details.updated_at,
  };
}

/** The branch a warehouse record names, by the first present of branch_id, branchId, branch's id; as sent. */
export function warehouseBranchReference(record: CloudRecord): string | null {
  const reference = referenceOf(record, ['branch_id', 'branchId'], 'branch');
  return isPresent(reference) ? textOf(reference) : null;
}

/**
 * The warehouse row of a cloud record; the download and the pull share it, and each gives the branch id: the
 * download the local branch it looked up, the pull the cloud's reference as sent.
 */
export function mapWarehouse(
  record: CloudRecord,
  index: number,
  now: string,
  branchId: string | null,
): StrictRow {
  const { id, organizationId, name } = requiredPlaceFields('Warehouses', record, index);
  return {
    id,
    cloud_id: id,
    organization_id: organizationId,
    branch_id: branchId,
    name,
    ...placeDetails(record, now),
  };
}

function localWarehouseBranch(database: Pick<DatasetDatabase, 'get'>, record: CloudRecord, index: number) {
  const reference = warehouseBranchReference(record);
  if (reference === null) return null;
  const branchId = localBranchId(database, reference);
  if (branchId === null) {
    throw new Error(
      `[Warehouses] Stage: Local ID Mapping FAILED. Record ${index} branch_id=${reference} has no matching local branch.`,
    );
  }
  return branchId;
}

/** The current row counts of both place tables, written after a failed write. */
export function inspectCounts(
  database: Pick<DatasetDatabase, 'get'>,
  log: DatasetLogger,
  label: string,
): void {
  log.log(`[${label}] Database Inspection`);
  for (const table of ['branches', 'warehouses'] as const) {
    const row = database.get<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`);
    log.log(`[${label}] SELECT COUNT(*) FROM ${table}; ${row?.count ?? 0}`);
  }
}

/** Every record is checked before anything is written, and the rows go in one transaction: all or nothing. */
function writePlaces(
  context: WriterContext,
  label: StrictLabel,
  records: readonly CloudRecord[],
  columns: readonly string[],
  sql: string,
  map: (record: CloudRecord, index: number) => StrictRow,
): void {
  const { database, log } = context;
  log.log(`[${label}] Records: ${records.length}`);
  const rows = records.map(map);
  log.log(`[${label}] Mapped: ${rows.length}`);
  if (rows[0] !== undefined) log.table(rows[0]);
  log.log(`[${label}] Transaction: begin`);
  try {
    database.transaction(() => {
      for (const row of rows) {
        const values = columns.map((column) => row[column] ?? null);
        log.log(`[${label}] SQLite Insert`);
        log.log(`[${label}] SQL: ${sql}`);
        log.log(`[${label}] Values: ${JSON.stringify(values)}`);
        database.run(sql, values);
      }
    });
  } catch (error) {
    log.error(`[${label}] SQLite Insert: FAILED`);
    log.error(`[${label}] SQL: ${sql}`);
    log.error(`[${label}] SQLite error: ${errorMessage(error)}`);
    inspectCounts(database, log, label);
    throw error;
  }
  log.log(`[${label}] Transaction: commit`);
  log.log(`[${label}] Dataset marked complete: pending version update`);
}

export function upsertBranches(context: WriterContext, records: readonly CloudRecord[]): void {
  writePlaces(context, 'Branches', records, BRANCH_COLUMNS, UPSERT_BRANCH, (record, index) =>
    mapBranch(record, index, context.now),
  );
}

export function upsertWarehouses(context: WriterContext, records: readonly CloudRecord[]): void {
  writePlaces(context, 'Warehouses', records, WAREHOUSE_COLUMNS, UPSERT_WAREHOUSE, (record, index) =>
    mapWarehouse(record, index, context.now, localWarehouseBranch(context.database, record, index)),
  );
}
