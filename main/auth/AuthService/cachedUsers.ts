import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';
import type { EncryptionService } from '../../platform/EncryptionService';

export type CachedUserDatabase = Pick<LocalDatabaseService, 'get'>;

/** A cached users row, with the columns sign-in and approval read. */
export interface CachedUserRow {
  id: string;
  name: string;
  email: string;
  username: string | null;
  status: string;
  password_hash: string | null;
  password_hash_for_offline: string | null;
  pin_hash: string | null;
  roles_json: string | null;
  role_names_json: string | null;
  permissions_json: string | null;
  capabilities_json: string | null;
  branch_id: string | null;
  warehouse_id: string | null;
}

// An e-mail match wins over a user-name match, so an identifier that is one user's e-mail and another's
// user name always finds the same, e-mail-unique user.
const SELECT_BY_IDENTIFIER = `SELECT id, name, email, username, status, password_hash, password_hash_for_offline,
    pin_hash, roles_json, role_names_json, permissions_json, capabilities_json, branch_id, warehouse_id
  FROM users WHERE lower(email) = lower(?) OR lower(username) = lower(?)
  ORDER BY lower(email) = lower(?) DESC, rowid LIMIT 1`;

/** The cached user signed in by e-mail or user name, letter case ignored; the identifier is taken as given. */
export function findCachedUser(database: CachedUserDatabase, identifier: string): CachedUserRow | undefined {
  return database.get<CachedUserRow>(SELECT_BY_IDENTIFIER, [identifier, identifier, identifier]);
}

export function isActive(row: CachedUserRow | undefined): row is CachedUserRow {
  return row !== undefined && row.status === 'active';
}

/** The offline password check; the empty text never matches, since no empty secret is ever hashed. */
export function verifyCachedPassword(
  verifier: Pick<EncryptionService, 'verifySecret'>,
  row: CachedUserRow,
  password: string | null | undefined,
): boolean {
  return verifier.verifySecret(password ?? '', row.password_hash_for_offline ?? row.password_hash);
}
