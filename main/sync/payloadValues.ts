// Value rules of the upload bodies: every field present, absent values as null, texts trimmed, money to cents,
// times as ISO-8601 UTC with milliseconds, and local references turned into the cloud's ids.

import { isPlainRecord as isRecord, money, number, optionalString } from '../../shared/pos';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { JsonRecord } from './types';

export { money };

/** What the payload builders read; they never write. */
export type PayloadDatabase = Pick<LocalDatabaseService, 'get' | 'all' | 'now'>;

/** The stored value as trimmed text; empty text and absent values are null. */
export const nullableString = optionalString;

/** Money rounded to cents, or null for an absent, empty or non-numeric value. */
export function optionalMoney(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const read = number(value, Number.NaN);
  return Number.isFinite(read) ? money(read) : null;
}

/** The stored time as ISO-8601 UTC with milliseconds; absent or unreadable values become the given now. */
export function isoString(value: unknown, now: string): string {
  if (value === undefined || value === null || value === '') return now;
  const time = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isNaN(time) ? now : new Date(time).toISOString();
}

/**
 * The first value that is not absent, as trimmed text; an empty text found there ends the search as null,
 * so an empty stored value is never filled from a later source.
 */
export function firstPresent(...values: readonly unknown[]): string | null {
  for (const value of values) {
    if (value !== undefined && value !== null) return nullableString(value);
  }
  return null;
}

/** The first value that is not absent, as it is. */
export function firstDefined(...values: readonly unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null) ?? null;
}

const TENDER_ALIASES: Readonly<Record<string, string>> = {
  'online/paystack': 'paystack',
  paystack_scan_to_pay: 'paystack',
  online_paystack: 'paystack',
};

/** The tender key as the cloud names it: the Scan to Pay keys become "paystack", an empty key "cash". */
export function paymentMethod(value: unknown): string {
  const key = nullableString(value);
  if (key === null) return 'cash';
  return TENDER_ALIASES[key] ?? key;
}

export { isRecord };

/** JSON text read as a record; anything else (absent, broken, a list) gives an empty record. */
export function jsonRecord(text: unknown): JsonRecord {
  const value = parseJson(text);
  return isRecord(value) ? value : {};
}

/** JSON text read as a list; anything else gives an empty list. */
export function jsonArray(text: unknown): unknown[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value : [];
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The body as plain JSON data in which every absent value (undefined, NaN, infinities) is null. */
export function plainJson<T>(value: T): T {
  return toPlain(value) as T;
}

function toPlain(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (Array.isArray(value)) return value.map((entry) => toPlain(entry));
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, toPlain(entry)]));
  }
  if (typeof value === 'function' || typeof value === 'symbol') return null;
  return value;
}

/** Tables whose rows carry a cloud id beside the local id; names are spliced into SQL only from here. */
const CLOUD_ID_LOOKUPS = {
  branches: 'SELECT id, cloud_id FROM branches WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1',
  warehouses: 'SELECT id, cloud_id FROM warehouses WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1',
  customers: 'SELECT id, cloud_id FROM customers WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1',
  users: 'SELECT id, cloud_id FROM users WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1',
  products: 'SELECT id, cloud_id FROM products WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1',
  product_variants:
    'SELECT id, cloud_id FROM product_variants WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1',
  product_services:
    'SELECT id, cloud_id FROM product_services WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1',
  packages: 'SELECT id, cloud_id FROM packages WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1',
} as const;

export type CloudIdTable = keyof typeof CLOUD_ID_LOOKUPS;

/**
 * The cloud's id for a local reference: the matching row's cloud_id, else its id, else the value itself, so
 * a non-empty value never becomes null. A row whose own id matches wins over one whose cloud id does.
 */
export function cloudIdFor(database: PayloadDatabase, table: CloudIdTable, value: unknown): string | null {
  const text = nullableString(value);
  if (text === null) return null;
  const row = database.get<{ id: unknown; cloud_id: unknown }>(CLOUD_ID_LOOKUPS[table], [text, text, text]);
  if (row === undefined) return text;
  return nullableString(row.cloud_id) ?? nullableString(row.id) ?? text;
}

/** The value read as a whole count, 0 when absent. */
export function count(value: unknown): number {
  return Math.trunc(number(value, 0));
}
