// Readers for values in downloaded settings records, which arrive as booleans, numbers or text depending on
// which back-office screen wrote them.

import { readNumber } from './money';

const TAX_TRUE_TEXTS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'enabled', 'on']);

/** A settings flag: true for true, 1, "1" and text that lower-cases to "true"; everything else is false. */
export function settingFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && (value === '1' || value.toLowerCase() === 'true');
}

/**
 * A tax settings flag, which is read more leniently than other settings: a number is true only when it is 1,
 * text when it is one of "1", "true", "yes", "enabled", "on" (trimmed, any case); other values give the fallback.
 */
export function bool(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return TAX_TRUE_TEXTS.has(value.trim().toLowerCase());
  return fallback;
}

/**
 * The first candidate that holds a readable finite number, never below 0; blank text is skipped like a
 * missing value so that it cannot hide the fallback. None readable gives the fallback.
 */
export function taxRate(candidates: readonly unknown[], fallback: number): number {
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === null) continue;
    if (typeof candidate === 'string' && candidate.trim() === '') continue;
    const rate = readNumber(candidate);
    if (Number.isFinite(rate)) return Math.max(0, rate);
  }
  return fallback;
}

/** Null for a missing value, else the text trimmed, null when that is empty. */
export function optionalString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/** A record's own entry, so that keys such as "constructor" never read the prototype. */
export function ownValue(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * The value of the first key whose value is neither missing nor null; when none is, the value of the last key
 * (so a trailing null and a trailing absence stay distinguishable).
 */
export function firstPresent(record: Readonly<Record<string, unknown>>, keys: readonly string[]): unknown {
  let value: unknown;
  for (const key of keys) {
    value = ownValue(record, key);
    if (value !== undefined && value !== null) return value;
  }
  return value;
}

/** A JSON object that is not a list; settings sections are only ever read from these. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
