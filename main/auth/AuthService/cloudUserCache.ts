import { buildCapabilityProfile } from '../../../shared/auth';
import type { EncryptionService } from '../../platform/EncryptionService';
import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';
import type { CachedCloudUser, CloudUserRecord } from '../types';
import { INCOMPLETE_CLOUD_USER } from './messages';
import { resolveBranchId, resolveWarehouseId } from './placement';
import { filledText, normalizeNames, present, recordRoles, recordStatus, textOf } from './userRecord';

export type CacheDatabase = Pick<
  LocalDatabaseService,
  'get' | 'all' | 'run' | 'transaction' | 'now' | 'json'
>;
export type CacheEncryption = Pick<EncryptionService, 'hashSecret'>;

interface StoredSecrets {
  password_hash: string | null;
  password_hash_for_offline: string | null;
  pin_hash: string | null;
  last_login_at: string | null;
}

// Exactly what hashSecret writes: a 16-byte salt and a 64-byte scrypt output, both in Base64.
const SECRET_HASH_FORM = /^scrypt:[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]{86}==$/;

const USER_COLUMNS = [
  'id',
  'cloud_id',
  'cloud_user_id',
  'organization_id',
  'name',
  'email',
  'username',
  'password_hash',
  'password_hash_for_offline',
  'pin_hash',
  'role_names_json',
  'roles_json',
  'permissions_json',
  'capabilities_json',
  'branch_id',
  'warehouse_id',
  'status',
  'last_online_login_at',
  'last_login_at',
  'last_synced_at',
  'cached_at',
  'updated_at',
] as const;

type UserColumn = (typeof USER_COLUMNS)[number];

interface StoredUser extends StoredSecrets {
  id: string;
}

const INSERT_USER = `INSERT INTO users (${USER_COLUMNS.join(', ')}) VALUES (${USER_COLUMNS.map(() => '?').join(', ')})`;
// The row keeps its own id: sessions, sales and closings may already name it.
const UPDATED_COLUMNS = USER_COLUMNS.filter((column) => column !== 'id');
const UPDATE_USER = `UPDATE users SET ${UPDATED_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`;

const STORED_USER_COLUMNS = 'id, password_hash, password_hash_for_offline, pin_hash, last_login_at';
// The cloud's id names the user for good; the e-mail, which can change, only finds a row cached before the
// cloud id was known. A row of another cloud user, or one matched by user name alone, is never taken.
const SELECT_BY_CLOUD_ID = `SELECT ${STORED_USER_COLUMNS} FROM users
  WHERE cloud_id = ? OR id = ? OR cloud_user_id = ? ORDER BY cloud_id = ? DESC, rowid LIMIT 1`;
const SELECT_BY_EMAIL = `SELECT ${STORED_USER_COLUMNS} FROM users
  WHERE lower(email) = lower(?) AND cloud_id IS NULL ORDER BY rowid LIMIT 1`;
// The cloud has given this e-mail to the user being written, so any other row holding it (after two users'
// e-mails were swapped, or a row left from a user the cloud no longer sends) lets it go. Who that row is now
// is unknown until its own record arrives, which restores its e-mail and status; until then it cannot sign in.
const RELEASE_EMAIL = `UPDATE users SET email = 'released:' || id || ':' || email, status = 'inactive', updated_at = ?
  WHERE lower(email) = lower(?) AND id <> ?`;
const DELETE_PERMISSIONS = 'DELETE FROM user_permissions WHERE user_id = ?';
const INSERT_PERMISSION = 'INSERT OR IGNORE INTO user_permissions (user_id, permission_name) VALUES (?, ?)';

export interface CacheDependencies {
  readonly database: CacheDatabase;
  readonly encryption: CacheEncryption;
}

function cloudPinHash(record: CloudUserRecord): string | null {
  const value = record.pin_hash;
  return typeof value === 'string' && SECRET_HASH_FORM.test(value) ? value : null;
}

/**
 * Writes a cloud user into the users table, with a fresh hash of the typed password when one is given, and
 * replaces the user's permission rows, all in one transaction. Answers the record as stored.
 */
export function cacheCloudUser(
  { database, encryption }: CacheDependencies,
  record: CloudUserRecord,
  password?: string | null,
): CachedCloudUser {
  const id = filledText(record.id);
  const name = filledText(record.name);
  const email = filledText(record.email);
  if (id === null || name === null || email === null) throw new Error(INCOMPLETE_CLOUD_USER);

  const permissions = normalizeNames(record.permissions);
  const roles = recordRoles(record);
  const capabilities = buildCapabilityProfile(
    roles,
    permissions,
    present(record.capabilities, record.capability_profile),
  );
  const branchId = resolveBranchId(database, record);
  const warehouseId = resolveWarehouseId(database, record, branchId);
  const stored =
    database.get<StoredUser>(SELECT_BY_CLOUD_ID, [id, id, id, id]) ??
    database.get<StoredUser>(SELECT_BY_EMAIL, [email]);
  // The empty text is never hashed: it would let an empty password sign in offline.
  const typedPassword = password ? password : null;
  const passwordHash =
    typedPassword !== null
      ? encryption.hashSecret(typedPassword)
      : (stored?.password_hash_for_offline ?? stored?.password_hash ?? null);
  const now = database.now();
  const rolesJson = database.json(roles);

  const values: Record<UserColumn, string | null> = {
    id,
    cloud_id: id,
    cloud_user_id: id,
    organization_id: textOf(record.organization_id),
    name,
    email,
    username: textOf(record.username),
    password_hash: passwordHash,
    password_hash_for_offline: passwordHash,
    pin_hash: cloudPinHash(record) ?? stored?.pin_hash ?? null,
    role_names_json: rolesJson,
    roles_json: rolesJson,
    permissions_json: database.json(permissions),
    capabilities_json: database.json(capabilities),
    branch_id: branchId,
    warehouse_id: warehouseId,
    status: recordStatus(record),
    last_online_login_at: now,
    last_login_at: typedPassword !== null ? now : (stored?.last_login_at ?? null),
    last_synced_at: now,
    cached_at: now,
    updated_at: now,
  };

  database.transaction(() => {
    database.run(RELEASE_EMAIL, [now, email, stored?.id ?? id]);
    if (stored) {
      database.run(UPDATE_USER, [...UPDATED_COLUMNS.map((column) => values[column]), stored.id]);
    } else {
      database.run(
        INSERT_USER,
        USER_COLUMNS.map((column) => values[column]),
      );
    }
    database.run(DELETE_PERMISSIONS, [id]);
    for (const permission of permissions) database.run(INSERT_PERMISSION, [id, permission]);
  });

  return {
    ...record,
    id,
    role_names: roles,
    permissions,
    capabilities,
    branch_id: branchId,
    warehouse_id: warehouseId,
  };
}
