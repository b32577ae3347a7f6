import { ok } from '../http';
import type { Route } from '../http';
import type { DatasetName, JsonRecord, Tenant } from '../tenant';

export type PullTenant = Pick<Tenant, 'organization' | 'records'>;

/** Pull sections that are one dataset's records under another name. */
const LIST_SECTIONS: readonly (readonly [string, DatasetName])[] = [
  ['branches', 'branches'],
  ['warehouses', 'warehouses'],
  ['roles', 'roles'],
  ['permissions', 'permissions'],
  ['users', 'users'],
  ['categories', 'categories'],
  ['brands', 'brands'],
  ['units', 'units'],
  ['products', 'products'],
  ['product_variants', 'variants'],
  ['customers', 'customers'],
  ['payment_methods', 'payment-methods'],
  ['services', 'services'],
];

export function pullRoutes(tenant: PullTenant): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/v1/desktop/sync/pull',
      access: 'signed',
      handle: () => ok(pullPayload(tenant), { pulled_at: new Date().toISOString() }),
    },
  ];
}

/** The whole tenant in one answer: the datasets as lists, the assignments as rows, settings as one object. */
export function pullPayload(tenant: PullTenant): JsonRecord {
  const users = tenant.records('users');
  return {
    organization: tenant.organization,
    ...Object.fromEntries(LIST_SECTIONS.map(([section, dataset]) => [section, tenant.records(dataset)])),
    user_roles: roleAssignments(users, tenant.records('roles')),
    user_permissions: users.flatMap((user) =>
      namesOf(user.permissions).map((name) => ({ user_id: user.id, permission_name: name })),
    ),
    settings: settingsObject(tenant.records('settings')),
  };
}

// Assignments name the role by id, as the cloud's own assignment rows do.
function roleAssignments(users: readonly JsonRecord[], roles: readonly JsonRecord[]): JsonRecord[] {
  const roleIds = new Map(roles.map((role) => [String(role.name).toLowerCase(), role.id]));
  return users.flatMap((user) =>
    namesOf(user.role_names).map((name) => {
      const roleId = roleIds.get(name.toLowerCase());
      return roleId === undefined
        ? { user_id: user.id, role_name: name }
        : { user_id: user.id, role_id: roleId };
    }),
  );
}

function namesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

/** Settings records of the form {key, value}, or maps of settings, folded into one object. */
function settingsObject(records: readonly JsonRecord[]): JsonRecord {
  const settings: JsonRecord = {};
  for (const record of records) {
    if (typeof record.key === 'string') settings[record.key] = record.value ?? null;
    else Object.assign(settings, record);
  }
  return settings;
}
