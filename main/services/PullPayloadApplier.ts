import type { CloudRecord } from '../types/datasets';
import { isPresent, isRecord, isSet } from './DatasetSyncService/rows';
import { upsertUserPermissions, upsertUserRoles } from './PullPayloadApplier/assignments';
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
  write(context: PullContext, records: readonly CloudRecord[]): void;
}

/** The sections in the order they are applied; users come before the assignments merged into them. */
const SECTIONS: readonly PullSection[] = [
  { kind: 'object', members: ['organization'], write: writeOrganization },
  { kind: 'list', members: ['branches'], write: (c, r) => replaceSimple(c, 'branches', r) },
  { kind: 'list', members: ['warehouses'], write: (c, r) => replaceSimple(c, 'warehouses', r) },
  { kind: 'list', members: ['roles'], write: (c, r) => upsertNamed(c, 'roles', r) },
  { kind: 'list', members: ['permissions'], write: (c, r) => upsertNamed(c, 'permissions', r) },
  { kind: 'list', members: ['users', 'desktop_users', 'cashiers'], write: cacheUsers },
  { kind: 'list', members: ['user_roles', 'user_role_assignments'], write: upsertUserRoles },
  { kind: 'list', members: ['user_permissions'], write: upsertUserPermissions },
  { kind: 'list', members: ['categories'], write: (c, r) => replaceSimple(c, 'categories', r) },
  { kind: 'list', members: ['brands'], write: (c, r) => replaceSimple(c, 'brands', r) },
  { kind: 'list', members: ['units'], write: (c, r) => replaceSimple(c, 'units', r) },
  { kind: 'list', members: ['products'], write: replaceProducts },
  { kind: 'list', members: ['product_variants'], write: replaceVariants },
  { kind: 'list', members: ['customers'], write: (c, r) => replaceSimple(c, 'customers', r) },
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

/** Every section's shape is checked before anything is written, so a malformed payload writes nothing. */
function readSections(payload: unknown): ReadSection[] {
  if (!isPresent(payload)) return [];
  if (!isRecord(payload)) throw new Error('The pull payload is not an object.');
  return SECTIONS.map((section) => ({
    section,
    records: section.members.flatMap((member) =>
      section.kind === 'list' ? listOf(payload, member) : objectOf(payload, member),
    ),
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
