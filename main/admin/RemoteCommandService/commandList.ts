import { isRemoteCommandType } from './types';
import type { JsonRecord, RemoteCommand } from './types';

const ID_KEYS = ['id', 'command_id', 'uuid'] as const;
const TYPE_KEYS = ['type', 'command', 'name'] as const;
const LIST_KEYS = ['commands', 'queued'] as const;

export function isPlainRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The cloud's answer as the ordered list of commands this terminal runs. Elements without an id, and types it
 * does not know, are dropped without a trace: they stay queued for a terminal that knows them.
 */
export function normalizeCommandList(answer: unknown): RemoteCommand[] {
  return rawList(unwrapData(answer)).flatMap((element) => {
    const command = normalizeCommand(element);
    return command === null ? [] : [command];
  });
}

function unwrapData(answer: unknown): unknown {
  let value = answer;
  while (isPlainRecord(value) && value.data !== undefined && value.data !== null) value = value.data;
  return value;
}

function rawList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (!isPlainRecord(value)) return [];
  for (const key of LIST_KEYS) {
    const list = value[key];
    if (Array.isArray(list)) return list;
  }
  return [];
}

function normalizeCommand(element: unknown): RemoteCommand | null {
  if (!isPlainRecord(element)) return null;
  const id = firstPresent(element, ID_KEYS);
  // An object would turn into "[object Object]", one log row shared by every such command.
  if (id === undefined || typeof id === 'object') return null;
  const idText = String(id);
  if (idText === '') return null;
  const type = firstPresent(element, TYPE_KEYS);
  const typeText = type === undefined ? '' : String(type).toUpperCase();
  if (!isRemoteCommandType(typeText)) return null;
  const { payload } = element;
  return {
    id: idText,
    type: typeText,
    payload: typeof payload === 'object' && payload !== null ? (payload as JsonRecord | unknown[]) : {},
    queuedAt:
      element.queued_at === undefined || element.queued_at === null ? null : String(element.queued_at),
  };
}

/** The first member of those keys that is neither absent nor null. */
function firstPresent(element: JsonRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = element[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}
