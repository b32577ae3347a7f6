import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { hashSecret, verifySecret } from './secretHash';

export type JsonRecord = Record<string, unknown>;

export const DEMO_TENANT_PATH = fileURLToPath(new URL('./fixtures/demo-tenant.json', import.meta.url));

const cloudId = z.union([z.number().int().positive(), z.string().min(1)]);
const records = z.array(z.record(z.string(), z.unknown())).optional();

const userSchema = z
  .looseObject({
    // Scan to Pay sends the cashier's id as an integer, so user ids are digits only.
    id: z.union([z.number().int().positive(), z.string().regex(/^\d+$/)]),
    name: z.string().min(1),
    email: z.string().min(3),
    username: z.string().min(1).optional(),
    status: z.string().optional(),
    role_names: z.array(z.string()).optional(),
    permissions: z.array(z.string()).optional(),
    password: z.string().min(8).optional(),
    password_hash: z.string().startsWith('scrypt:').optional(),
    pin: z
      .string()
      .regex(/^\d{4,8}$/)
      .optional(),
    pin_hash: z.string().startsWith('scrypt:').optional(),
  })
  .refine((user) => user.password !== undefined || user.password_hash !== undefined, {
    message: 'a user needs a password or a password_hash',
    path: ['password'],
  })
  .refine((user) => user.pin === undefined || user.pin_hash !== undefined, {
    message: 'a user with a pin needs its pin_hash',
    path: ['pin_hash'],
  });

const roleSchema = z.looseObject({
  id: cloudId,
  name: z.string().min(1),
  permissions: z.array(z.string()).optional(),
});

const tenantSchema = z.strictObject({
  organization: z.looseObject({
    id: cloudId,
    code: z.string().regex(/^[A-Z0-9_-]{2,32}$/, 'upper-case letters, digits, - or _ (2 to 32)'),
    name: z.string().min(1),
  }),
  datasets: z.strictObject({
    settings: records,
    users: z.array(userSchema).optional(),
    roles: z.array(roleSchema).optional(),
    permissions: records,
    branches: records,
    warehouses: records,
    products: records,
    variants: records,
    services: records,
    categories: records,
    brands: records,
    units: records,
    customers: records,
    taxes: records,
    'payment-methods': records,
    'online-payment-settings': records,
    'online-payment-fee-settings': records,
    'pos-settings': records,
    'receipt-settings': records,
    'electronics-devices': records,
    packages: records,
    'package-items': records,
    'product-attributes': records,
    'product-attribute-values': records,
  }),
});

/** The fixture file: the organisation and every dataset's records as the cloud keeps them. */
export type TenantFixture = z.infer<typeof tenantSchema>;
export type FixtureUser = z.infer<typeof userSchema>;
export type FixtureDatasetName = keyof TenantFixture['datasets'];
export type DatasetName = 'organization' | FixtureDatasetName;

/** Members of a fixture user that the cloud keeps to itself. */
// The PIN hash does go out: the terminal takes it from the user record so that PIN sign-in works offline.
const SECRET_USER_MEMBERS = new Set(['password', 'password_hash', 'pin']);

export function parseTenant(value: unknown, source: string): TenantFixture {
  const parsed = tenantSchema.safeParse(value);
  if (!parsed.success) throw new Error(`Tenant ${source} is not valid:\n${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

export function loadTenantFile(path: string): TenantFixture {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read tenant file ${path}: ${(error as Error).message}`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Tenant file ${path} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  return parseTenant(value, path);
}

/** The tenant as the cloud serves it: records in their sent form, passwords only as hashes. */
export class Tenant {
  readonly code: string;
  readonly organization: JsonRecord;
  private readonly passwordHashes = new Map<string, string>();
  private readonly permissionsByRole = new Map<string, readonly string[]>();

  constructor(private readonly fixture: TenantFixture) {
    this.code = fixture.organization.code;
    this.organization = fixture.organization;
    for (const role of fixture.datasets.roles ?? []) {
      this.permissionsByRole.set(role.name.toLowerCase(), role.permissions ?? []);
    }
    for (const user of this.users()) {
      this.passwordHashes.set(String(user.id), user.password_hash ?? hashSecret(user.password ?? ''));
    }
  }

  /** The datasets this tenant holds, besides the organisation. */
  datasetNames(): FixtureDatasetName[] {
    return (Object.keys(this.fixture.datasets) as FixtureDatasetName[]).filter(
      (name) => this.fixture.datasets[name] !== undefined,
    );
  }

  /** A dataset's records as sent to a terminal; an unknown or absent dataset is empty. */
  records(name: DatasetName): JsonRecord[] {
    if (name === 'organization') return [this.organization];
    if (name === 'users') return this.users().map((user) => this.cloudUser(user));
    return this.fixture.datasets[name] ?? [];
  }

  /** The user whose e-mail or username is the identifier, ignoring case. */
  findUser(identifier: string): FixtureUser | undefined {
    const wanted = identifier.trim().toLowerCase();
    if (wanted === '') return undefined;
    return this.users().find(
      (user) => user.email.toLowerCase() === wanted || user.username?.toLowerCase() === wanted,
    );
  }

  passwordMatches(user: FixtureUser, password: string): boolean {
    return verifySecret(password, this.passwordHashes.get(String(user.id)));
  }

  /** A user as sign-in, enrolment and the users dataset send it: no password or PIN, roles resolved to permissions. */
  cloudUser(user: FixtureUser): JsonRecord {
    const sent = Object.fromEntries(Object.entries(user).filter(([key]) => !SECRET_USER_MEMBERS.has(key)));
    return { ...sent, role_names: user.role_names ?? [], permissions: this.permissionsOf(user) };
  }

  permissionsOf(user: FixtureUser): string[] {
    const fromRoles = (user.role_names ?? []).flatMap(
      (role) => this.permissionsByRole.get(role.toLowerCase()) ?? [],
    );
    return [...new Set([...fromRoles, ...(user.permissions ?? [])])];
  }

  private users(): FixtureUser[] {
    return this.fixture.datasets.users ?? [];
  }
}
