// What crosses the bridge must survive structured cloning and the channel's schemas: no proxies, functions,
// NaN or dates, only data.

import { isRef, toRaw, unref } from 'vue';

/** A value that the bridge carries unchanged. */
export type PlainValue = string | number | boolean | null | PlainValue[] | { [key: string]: PlainValue };

function plainOrNothing(value: unknown): PlainValue | undefined {
  const raw: unknown = isRef(value) ? unref(value) : toRaw(value);
  if (raw === undefined || raw === null) return raw;
  switch (typeof raw) {
    case 'string':
    case 'boolean':
      return raw;
    case 'number':
      return Number.isNaN(raw) ? null : raw;
    case 'bigint':
      return Number.isSafeInteger(Number(raw)) ? Number(raw) : raw.toString();
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (raw instanceof Date) return raw.toISOString();
  if (Array.isArray(raw)) return plainList(raw);
  return plainRecord(raw as Record<string, unknown>);
}

function plainList(list: readonly unknown[]): PlainValue[] {
  const plain: PlainValue[] = [];
  for (const element of list) {
    const converted = plainOrNothing(element);
    if (converted !== undefined) plain.push(converted);
  }
  return plain;
}

function plainRecord(record: Record<string, unknown>): { [key: string]: PlainValue } {
  const plain: { [key: string]: PlainValue } = {};
  for (const [key, member] of Object.entries(record)) {
    const converted = plainOrNothing(member);
    if (converted !== undefined) plain[key] = converted;
  }
  return plain;
}

/** The value as plain data; null when nothing of it is data. */
export function toPlainPayload(value: unknown): PlainValue {
  return plainOrNothing(value) ?? null;
}

/**
 * A data record (a sale, a held sale, a snapshot) as plain data, keeping its type: a record typed as data holds no
 * member that the copy drops.
 */
export function plainCopy<Data>(record: Data): Data {
  return toPlainPayload(record) as unknown as Data;
}
