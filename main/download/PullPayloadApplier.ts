import type { CloudRecord } from './datasetTypes';
import { cloudIdOf, commitUntilFailure, isPresent, isRecord, isSet } from './DatasetSyncService/rows';
import { fenceTenant } from '../platform/tenantFence';
import type { FencedDatabase } from '../platform/tenantFence';
import { upsertUserPermissions, upsertUserRoles } from './PullPayloadApplier/assignments';
import type { PullContext, PullDatabase, PullUserCache } from './PullPayloadApplier/context';
import {
  cacheUsers,
  replacePaymentMethods,
  replaceProducts,
  replaceSettings,
  replaceBranches,
  replaceCustomers,
  replaceSimple,
  replaceWarehouses,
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
  keyedList('branches', replaceBranches),
  keyedList('warehouses', replaceWarehouses),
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
  keyedList('customers', replaceCustomers),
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
    ? `The pull payload's ${member} has no id, cloud_id or cloudId.`
    : `Failed to save ${member} record #${index}: it has no usable id, cloud_id or cloudId.`;
}

function recordsOf(payload: CloudRecord, section: PullSection, member: string): readonly CloudRecord[] {
  const records = section.kind === 'list' ? listOf(payload, member) : objectOf(payload, member);
  if (section.keyedById) {
    const index = records.findIndex((record) => cloudIdOf(record) === null);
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

/** The records of a section written in one transaction before the requests waiting on the thread go first. */
export const PULL_SLICE_SIZE = 500;

/** Lets the requests that arrived meanwhile (a sale, a scan) run before the next slice. */
function letRequestsThrough(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Writes the cloud's whole-tenant pull payload into the open tenant database, section by section. Rows are
 * replaced whole (or upserted) by their id. A large section is written in slices of one transaction each, and
 * the thread is handed back between them, so a sale never waits behind the whole catalogue. A failing record
 * ends the pull: the records before it stay written, the later ones and later sections are not applied.
 */
export class PullPayloadApplier {
  constructor(
    private readonly database: PullDatabase & FencedDatabase,
    private readonly users: PullUserCache,
  ) {}

  /**
   * Applies the `data` object of the pull answer (null or absent applies nothing); throws the first failure
   * unchanged, and `TenantSwitchedError` once the tenant switched between slices. The services list of the
   * payload is not read here.
   */
  async applyBootstrap(payload: unknown): Promise<void> {
    const sections = readSections(payload);
    const sameTenant = fenceTenant(this.database);
    const context: PullContext = { database: this.database, users: this.users, now: this.database.now() };
    for (const { section, records } of sections) {
      for (let start = 0; start < records.length; start += PULL_SLICE_SIZE) {
        sameTenant.check();
        const slice = records.slice(start, start + PULL_SLICE_SIZE);
        commitUntilFailure(this.database, () => section.write(context, slice));
        await letRequestsThrough();
      }
    }
  }
}
