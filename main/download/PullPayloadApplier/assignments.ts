import type { CloudRecord } from '../datasetTypes';
import { filledTextOf } from '../DatasetSyncService/rows';
import type { PullContext } from './context';

/** How one kind of assignment names its user's entry and where it merges the name. */
interface AssignmentKind {
  nameMembers: readonly string[];
  idMembers: readonly string[];
  /** The stored name behind an id, in `roles` or `permissions`. */
  nameById: string;
  listColumn: 'role_names_json' | 'permissions_json';
  writeList: string;
}

const ROLE_ASSIGNMENT: AssignmentKind = {
  nameMembers: ['role_name', 'roleName', 'name'],
  idMembers: ['role_id', 'roleId'],
  nameById: 'SELECT name FROM roles WHERE id = ? OR cloud_id = ? LIMIT 1',
  listColumn: 'role_names_json',
  writeList: 'UPDATE users SET role_names_json = ?, updated_at = ? WHERE id = ? OR cloud_id = ?',
};

const PERMISSION_ASSIGNMENT: AssignmentKind = {
  nameMembers: ['permission_name', 'permissionName', 'name'],
  idMembers: ['permission_id', 'permissionId'],
  nameById: 'SELECT name FROM permissions WHERE id = ? OR cloud_id = ? LIMIT 1',
  listColumn: 'permissions_json',
  writeList: 'UPDATE users SET permissions_json = ?, updated_at = ? WHERE id = ? OR cloud_id = ?',
};

const CACHED_USER_LISTS =
  'SELECT role_names_json, permissions_json FROM users WHERE id = ? OR cloud_id = ? LIMIT 1';
const ADD_USER_PERMISSION = 'INSERT OR IGNORE INTO user_permissions (user_id, permission_name) VALUES (?, ?)';

type UserLists = Record<AssignmentKind['listColumn'], string | null>;

interface Assignment {
  userId: string;
  name: string;
}

/** The user and the name of one assignment row, or null when either is missing. */
function resolve(context: PullContext, kind: AssignmentKind, record: CloudRecord): Assignment | null {
  const userId = filledTextOf(record, 'user_id', 'userId');
  if (userId === null) return null;
  const name = filledTextOf(record, ...kind.nameMembers) ?? storedName(context, kind, record);
  return name === null ? null : { userId, name };
}

function storedName(context: PullContext, kind: AssignmentKind, record: CloudRecord): string | null {
  const id = filledTextOf(record, ...kind.idMembers);
  if (id === null) return null;
  const row = context.database.get<{ name: unknown }>(kind.nameById, [id, id]);
  return row === undefined ? null : filledTextOf(row, 'name');
}

/** Appends the name to the cached user's list; a user that is not cached is left alone. */
function mergeIntoUser(context: PullContext, kind: AssignmentKind, { userId, name }: Assignment): void {
  const row = context.database.get<UserLists>(CACHED_USER_LISTS, [userId, userId]);
  if (row === undefined) return;
  const stored = context.database.parse<unknown>(row[kind.listColumn], []);
  const list = Array.isArray(stored) ? stored : [];
  const merged = list.includes(name) ? list : [...list, name];
  context.database.run(kind.writeList, [context.database.json(merged), context.now, userId, userId]);
}

/** Role assignments only add names to the users' role lists; roles_json and capabilities stay as cached. */
export function upsertUserRoles(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const assignment = resolve(context, ROLE_ASSIGNMENT, record);
    if (assignment !== null) mergeIntoUser(context, ROLE_ASSIGNMENT, assignment);
  }
}

/** The permission row is added even for a user that is not cached (yet). */
export function upsertUserPermissions(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const assignment = resolve(context, PERMISSION_ASSIGNMENT, record);
    if (assignment === null) continue;
    context.database.run(ADD_USER_PERMISSION, [assignment.userId, assignment.name]);
    mergeIntoUser(context, PERMISSION_ASSIGNMENT, assignment);
  }
}
