import { DesktopAuthorizationService, buildCapabilityProfile } from '../../../shared/auth';
import type { CapabilityProfile } from '../../../shared/auth';
import type { AuthSession, CloudUserRecord } from '../types';
import { INCOMPLETE_USER_RESPONSE, NO_BRANCH, NO_POS_ACCESS } from './messages';
import { isPlainRecord as isRecord } from '../../../shared/pos';

type Fields = Readonly<Record<string, unknown>>;

export { isRecord };

/** The first value that is neither absent nor null. */
export function present(...values: readonly unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** Texts as they stand, numbers as their text; anything else has no text. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

/** A text that is not blank, else null. */
export function filledText(value: unknown): string | null {
  const text = textOf(value);
  return text !== null && text.trim() !== '' ? text : null;
}

function firstRecord(...values: readonly unknown[]): Fields | undefined {
  return values.find(isRecord);
}

function firstList(...values: readonly unknown[]): readonly unknown[] | undefined {
  return values.find((value): value is readonly unknown[] => Array.isArray(value));
}

const NAME_FIELDS = ['name', 'permission_name', 'role_name', 'key'] as const;

/**
 * Role or permission names from the cloud: texts stay exactly as sent, a record gives its first named field
 * trimmed, and empty names are dropped. Order and duplicates stay; case is left to the rules that compare.
 */
export function normalizeNames(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  return values
    .map((entry: unknown) => {
      if (typeof entry === 'string') return entry;
      if (!isRecord(entry)) return '';
      const name = present(...NAME_FIELDS.map((field) => entry[field]));
      return (textOf(name) ?? '').trim();
    })
    .filter((name) => name !== '');
}

export function recordRoles(record: CloudUserRecord): string[] {
  return normalizeNames(present(record.role_names, record.roles));
}

function recordProfile(record: CloudUserRecord): unknown {
  return present(record.capabilities, record.capability_profile);
}

/** Unwraps the sign-in answer and lifts the placement and rights fields that may sit beside the user. */
export function userFromResponse(answer: unknown): CloudUserRecord {
  const envelope = isRecord(answer) ? answer : {};
  const payload = isRecord(envelope.data) ? envelope.data : envelope;
  const user = isRecord(payload.user) ? payload.user : payload;
  if (filledText(user.id) === null || filledText(user.name) === null || filledText(user.email) === null) {
    throw new Error(INCOMPLETE_USER_RESPONSE);
  }
  const branch = firstRecord(user.branch, payload.branch, user.default_branch, payload.default_branch);
  const warehouse = firstRecord(
    user.warehouse,
    payload.warehouse,
    user.default_warehouse,
    payload.default_warehouse,
  );
  return {
    ...user,
    roles: present(user.roles, payload.roles),
    role_names: present(user.role_names, payload.role_names),
    permissions: present(user.permissions, payload.permissions),
    capabilities: present(
      user.capabilities,
      user.capability_profile,
      payload.capabilities,
      payload.capability_profile,
    ),
    capability_profile: present(user.capability_profile, payload.capability_profile),
    branches: firstList(user.branches, payload.branches),
    branch,
    default_branch: firstRecord(user.default_branch, payload.default_branch),
    branch_id: present(
      user.branch_id,
      user.branchId,
      payload.branch_id,
      payload.branchId,
      branch?.id,
      branch?.cloud_id,
    ),
    branchId: present(user.branchId, payload.branchId),
    warehouses: firstList(user.warehouses, payload.warehouses),
    warehouse,
    default_warehouse: firstRecord(user.default_warehouse, payload.default_warehouse),
    warehouse_id: present(
      user.warehouse_id,
      user.warehouseId,
      payload.warehouse_id,
      payload.warehouseId,
      warehouse?.id,
      warehouse?.cloud_id,
    ),
    warehouseId: present(user.warehouseId, payload.warehouseId),
  };
}

export function assertCanUsePos(record: CloudUserRecord): void {
  const permissions = normalizeNames(record.permissions).map((name) => name.toLowerCase());
  const roleNames = recordRoles(record).map((name) => name.toLowerCase());
  const capabilities = buildCapabilityProfile(roleNames, permissions, recordProfile(record));
  const rules = new DesktopAuthorizationService({ roleNames, permissions, capabilities });
  if (!rules.canAccessPos()) throw new Error(NO_POS_ACCESS);
}

/** A record without a status is active, as it is stored. */
export function recordStatus(record: CloudUserRecord): string {
  return filledText(record.status) ?? 'active';
}

export function assertHasBranch(record: CloudUserRecord): void {
  if (!textOf(record.branch_id)) throw new Error(NO_BRANCH);
}

/** The two refusals that end a sign-in instead of sending it to the cached user. */
export function isAccessError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : null;
  return message === NO_POS_ACCESS || message === NO_BRANCH;
}

export function toSession(record: CloudUserRecord, expiresAt: string): AuthSession {
  const permissions = normalizeNames(record.permissions);
  const roleNames = recordRoles(record);
  const capabilities: CapabilityProfile = buildCapabilityProfile(
    roleNames,
    permissions,
    recordProfile(record),
  );
  return {
    userId: textOf(record.id) ?? '',
    name: textOf(record.name) ?? '',
    email: textOf(record.email) ?? '',
    username: textOf(record.username),
    roleNames,
    permissions,
    capabilities,
    branchId: textOf(record.branch_id),
    warehouseId: textOf(record.warehouse_id),
    expiresAt,
  };
}
