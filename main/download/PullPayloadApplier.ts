import type { CloudRecord } from './datasetTypes';
import { isPresent, isRecord, isSet } from './DatasetSyncService/rows';
import { upsertUserPermissions, upsertUserRoles } from './PullPayloadApplier/assignments';
import { localIdOf } from './PullPayloadApplier/context';
import type { PullContext, PullDatabase, PullUserCache } from './PullPayloadApplier/context';
import {
  cacheUsers,
  replacePaymentMethods,
  replaceProducts,
  replaceSettings,
  replaceSimple,
  replaceVariants,
  upsertNamed,
  writeOrganization,
} from './PullPayloadApplier/writers';

export type { PullDatabase, PullUserCache } from './PullPayloadApplier/context';

/** One section of the pull payload: a single object, or lists joined in the order of their members. */
interface PullSection {
  readonly kind: 'object' | 'list';
  readonly members: readonly string[];
  /**
   * Rows replaced or upserted by the record's id, so every record needs one. Users (by e-mail), assignments,
   * payment methods and settings (by key) are written by something else.
   */
  readonly keyedById?: true;
  write(context: PullContext, records: readonly CloudRecord[]): void;
}

/** A list section of rows keyed by the record's id. */
function keyedList(member: string, write: PullSection['write']): PullSection {
  return { kind: 'list', members: [member], keyedById: true, write };
}

/** The sections in the order they are applied; users come before the assignments merged into them. */
const SECTIONS: readonly PullSection[] = [
  { kind: 'object', members: ['organization'], keyedById: true, write: writeOrganization },
  keyedList('branches', (c, r) => replaceSimple(c, 'branches', r)),
  keyedList('warehouses', (c, r) => replaceSimple(c, 'warehouses', r)),
  keyedList('roles', (c, r) => upsertNamed(c, 'roles', r)),
  keyedList('permissions', (c, r) => upsertNamed(c, 'permissions', r)),
  { kind: 'list', members: ['users', 'desktop_users', 'cashiers'], write: cacheUsers },
  { kind: 'list', members: ['user_roles', 'user_role_assignments'], write: upsertUserRoles },
  { kind: 'list', members: ['user_permissions'], write: upsertUserPermissions },
  keyedList('categories', (c, r) => replaceSimple(c, 'categories', r)),
  keyedList('brands', (c, r) => replaceSimple(c, 'brands', r)),
  keyedList('units', (c, r) => replaceSimple(c, 'units', r)),
  keyedList('products', replaceProducts),
  keyedList('product_variants', replaceVariants),
  keyedList('customers', (c, r) => replaceSimple(c, 'customers', r)),
  { kind: 'list', members: ['payment_methods'], write: replacePaymentMethods },
  { kind: 'object', members: ['settings'], write: replaceSettings },
];

interface ReadSection {
  section: PullSection;
  records: readonly CloudRecord[];
}

function listOf(payload: CloudRecord, member: string): readonly CloudRecord[] {
  const value = payload[member];
  if (!isPresent(value)) return [];
  if (!Array.isArray(value)) throw new Error(`The pull payload's ${member} section is not a list.`);
  const records: unknown[] = value;
  records.forEach((record, index) => {
    if (!isRecord(record)) {
      throw new Error(
        `The pull payload's ${member} section holds an entry that is not an object (entry ${index + 1}).`,
      );
    }
  });
  return records as CloudRecord[];
}

function objectOf(payload: CloudRecord, member: string): readonly CloudRecord[] {
  const value = payload[member];
  if (!isSet(value)) return [];
  if (!isRecord(value)) throw new Error(`The pull payload's ${member} is not an object.`);
  return [value];
}

function missingIdMessage(section: PullSection, member: string, index: number): string {
  return section.kind === 'object'
    ? `The pull payload's ${member} has no id or cloud_id.`
    : `Failed to save ${member} record #${index}: it has no usable id or cloud_id.`;
}

function recordsOf(payload: CloudRecord, section: PullSection, member: string): readonly CloudRecord[] {
  const records = section.kind === 'list' ? listOf(payload, member) : objectOf(payload, member);
  if (section.keyedById) {
    const index = records.findIndex((record) => localIdOf(record) === null);
    if (index !== -1) throw new Error(missingIdMessage(section, member, index));
  }
  return records;
}

/** Every section's shape and ids are checked before writing, so a malformed payload writes nothing. */
function readSections(payload: unknown): ReadSection[] {
  if (!isPresent(payload)) return [];
  if (!isRecord(payload)) throw new Error('The pull payload is not an object.');
  return SECTIONS.map((section) => ({
    section,
    records: section.members.flatMap((member) => recordsOf(payload, section, member)),
  }));
}

/**
 * Writes the cloud's whole-tenant pull payload into the open tenant database, section by section. Rows are
 * replaced whole (or upserted) by their id. Each section is one transaction: a failing record rolls its
 * section back, the sections before it stay written, and the later ones are not applied.
 */
export class PullPayloadApplier {
  constructor(
    private readonly database: PullDatabase,
    private readonly users: PullUserCache,
  ) {}

  /**
   * Applies the `data` object of the pull answer (null or absent applies nothing). Synchronous; throws the
   * first failure unchanged. The services list of the payload is not read here.
   */
  applyBootstrap(payload: unknown): void {
    const sections = readSections(payload);
    const context: PullContext = { database: this.database, users: this.users, now: this.database.now() };
    for (const { section, records } of sections) {
      if (records.length === 0) continue;
      this.database.transaction(() => section.write(context, records));
    }
  }
}
