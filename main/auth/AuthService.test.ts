/*
 * Drives AuthService against a real local database, with the cloud replaced by a scripted object
 * and the time by a variable that tests move by hand. Each test starts from two branches, one
 * warehouse and no users; groups that sign in enrol the device first. A usual path is to cache a
 * user through one scripted online login, after which the script is empty and further logins fall
 * back to the cached row. The results are checked on three sides: the returned session or refusal,
 * the stored rows and the audit trail.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { quickEncryption } from '../../testing/quickHashing';
import { TENANT_SWITCHED_MESSAGE } from '../platform/tenantFence';
import { DatasetSyncService } from '../download/DatasetSyncService';
import type { CloudUserRecord } from './types';
import { AuthService } from './AuthService';
import type { AuthCloud } from './AuthService';
import { DeviceService } from '../platform/DeviceService';
import { LocalDatabaseService } from '../platform/LocalDatabaseService';

/**
 * Expected times in the tests are counted from here: a session opened at 08:00 ends 480 minutes
 * later, at 16:00.
 */
const T0 = Date.parse('2027-03-01T08:00:00.000Z');
const MINUTE = 60_000;
const LOGIN_URL = 'http://127.0.0.1:8003/api/v1/desktop/login';
const DEVICE_ID = 'c0ffee00-0000-4000-8000-000000000001';

const CASHIER_PASSWORD = 'demo-cashier-2027';
const CASHIER_PIN = '1357';
const MANAGER_PASSWORD = 'demo-manager-2027';
const MANAGER_PIN = '2468';
const VARIANCE = 'endofday.close-with-variance';

const INVALID = 'Invalid cached credentials.';
const LOCKED = 'PIN login is temporarily locked. Use password login or try again later.';
const OFFLINE_ONLY = 'Offline login is only available for active cached users.';
const NO_ACCESS = 'This user is not allowed to access the POS terminal.';
const NO_BRANCH = 'No branch assigned to this user.';
const EXPIRED = 'Manager approval has expired. Request approval again.';

// The PIN hashes are made once; hashing needs no key file.
const hasher = quickEncryption(tmpdir());
const CASHIER_PIN_HASH = hasher.hashSecret(CASHIER_PIN);
const MANAGER_PIN_HASH = hasher.hashSecret(MANAGER_PIN);

/**
 * To the compiler this union is just unknown; the instanceof check in post is what separates an
 * answer from a failure.
 */
type Answer = unknown | Error;

/** Answers sign-in calls from a script; an Error in the script is thrown as the client would. */
class FakeCloud implements AuthCloud {
  readonly calls: { address: string; payload: unknown }[] = [];
  answers: Answer[] = [];

  endpoints() {
    return { login: LOGIN_URL };
  }

  machineHash(deviceId: string): string {
    return `hash-of-${deviceId}`;
  }

  async post(address: string, payload: unknown): Promise<unknown> {
    // Recorded before the answer is chosen, so a call that ends in a throw is counted too.
    this.calls.push({ address, payload });
    // An empty script stands for an unreachable cloud. Tests that push no answer therefore
    // exercise the offline path without saying so.
    const answer = this.answers.shift() ?? new Error('fetch failed');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * Gives the roles as objects, the branch as a nested record and the permissions in mixed forms,
 * two of them padded with spaces. It carries no PIN hash unless a test adds one.
 */
const cashier = (overrides: Record<string, unknown> = {}): CloudUserRecord => ({
  id: 2001,
  name: 'Ama Mensah',
  email: 'cashier@demo.test',
  username: 'ama',
  organization_id: 17,
  roles: [{ name: 'Cashier' }],
  permissions: ['pos.sell', { permission_name: ' pos.discount ' }, ' reports.view '],
  branch: { id: 'BR-ACC', name: 'Accra Central' },
  ...overrides,
});

/**
 * The other shape of a cloud user: plain role names, a branch_id instead of a nested branch, and a
 * PIN hash. It has no permissions, so what it may do comes from its role.
 */
const manager = (overrides: Record<string, unknown> = {}): CloudUserRecord => ({
  id: 3001,
  name: 'Kofi Boateng',
  email: 'manager@demo.test',
  username: 'kofi',
  role_names: ['Manager'],
  permissions: [],
  branch_id: 'BR-ACC',
  pin_hash: MANAGER_PIN_HASH,
  ...overrides,
});

let clock: number;
let world: TestDatabase;
let cloud: FakeCloud;
let device: DeviceService;
let auth: AuthService;

// The closures given to the database and to AuthService read clock at every call, so assigning it
// moves the time for both together. It is set first so that no leftover time from the previous
// test is seen.
beforeEach(() => {
  clock = T0;
  world = createTestDatabase({ clock: () => new Date(clock) });
  const encryption = quickEncryption(world.root);
  device = new DeviceService(world.database, encryption);
  cloud = new FakeCloud();
  auth = new AuthService(world.database, encryption, device, cloud, { now: () => clock });
  // Local ids equal the cloud ids, which lets expectations use one name for both. BR-ACC is the
  // default and the only branch with a warehouse; a user placed in BR-KSI therefore resolves to no
  // warehouse.
  for (const [id, isDefault] of [
    ['BR-ACC', 1],
    ['BR-KSI', 0],
  ] as const) {
    world.database.run(
      "INSERT INTO branches (id, cloud_id, organization_id, name, is_default, status) VALUES (?, ?, '17', ?, ?, 'active')",
      [id, id, id, isDefault],
    );
  }
  world.database.run(
    "INSERT INTO warehouses (id, cloud_id, organization_id, branch_id, name, status) VALUES ('WH-ACC', 'WH-ACC', '17', 'BR-ACC', 'Accra store', 'active')",
  );
});

afterEach(() => {
  world.close();
});

/**
 * The organization is '17', as in the seeded branches and warehouse. Login refuses a device
 * without an activation, so groups that sign in need this first; the group on branch resolution
 * only caches users and goes without it.
 */
function enrol(): void {
  device.saveActivation({
    cloudUrl: 'http://127.0.0.1:8003',
    organizationId: '17',
    organizationCode: 'DEMO',
    organizationName: 'Demo Electronics & Grocery, Accra',
    deviceId: DEVICE_ID,
    deviceName: 'Till 1',
    deviceToken: 'device-token-never-logged',
    activatedBy: '1001',
  });
}

/** Caps the database at the pages it has and fills its audit trail, so the next audit write fails as on a full disk. */
function fillTheDisk(): void {
  // With the maximum set to the present page count SQLite cannot grow the file, so inserts succeed
  // only until the free space inside it is used up.
  const pages = world.database.get<{ page_count: number }>('PRAGMA page_count')?.page_count ?? 0;
  world.database.run(`PRAGMA max_page_count = ${pages}`);
  // Small rows, so that no free space is left even for a short one.
  for (;;) {
    // The loop has no counter: the exception from the failed insert is its only way out.
    try {
      world.database.audit('filler', { metadata: { n: Math.random() } });
    } catch {
      return;
    }
  }
}

function userRow(email: string): Record<string, unknown> | undefined {
  return world.database.get('SELECT * FROM users WHERE email = ?', [email]);
}

function auditTrail(): { event: string; actor: string | null; metadata: unknown }[] {
  // Ordered by rowid because the clock stands still within most tests, so timestamps could not
  // tell which event came first. Events outside the two prefixes are left out of the comparison.
  return world.database
    .all<{ event: string; actor_user_id: string | null; metadata_json: string | null }>(
      "SELECT event, actor_user_id, metadata_json FROM audit_logs WHERE event LIKE 'auth.%' OR event LIKE 'manager.%' ORDER BY rowid",
    )
    .map((row) => ({
      event: row.event,
      actor: row.actor_user_id,
      metadata: row.metadata_json === null ? null : JSON.parse(row.metadata_json),
    }));
}

/** Signs the user in once at the cloud, which leaves a cached row with a hash of the password. */
async function cacheOnline(record: CloudUserRecord, password: string): Promise<void> {
  // Takes exactly one answer from the script, so the next login finds it empty and goes offline.
  // The login and logout also leave two audit events, which is why later checks look only at the
  // end of the trail.
  cloud.answers.push({ data: { user: record } });
  await auth.login(String(record.email), password);
  auth.logout();
}

describe('password sign-in at the cloud', () => {
  beforeEach(enrol);

  it('sends the trimmed identifier, caches the user with rights and a password hash, and opens a session', async () => {
    cloud.answers.push({ data: { user: cashier() } });

    const session = await auth.login('  cashier@demo.test ', CASHIER_PASSWORD);

    expect(cloud.calls).toEqual([
      {
        address: LOGIN_URL,
        payload: {
          identifier: 'cashier@demo.test',
          password: CASHIER_PASSWORD,
          deviceUuid: DEVICE_ID,
          machineHash: `hash-of-${DEVICE_ID}`,
        },
      },
    ]);
    // Only the permission given as an object loses its padding; the plain text ' reports.view '
    // keeps its spaces. The record names no warehouse, so WH-ACC comes from the branch, and the
    // end time is 08:00 plus 480 minutes.
    expect(session).toEqual({
      userId: '2001',
      name: 'Ama Mensah',
      email: 'cashier@demo.test',
      username: 'ama',
      roleNames: ['Cashier'],
      permissions: ['pos.sell', 'pos.discount', ' reports.view '],
      capabilities: {
        can_access_pos: true,
        can_sell: true,
        can_view_products: true,
        can_view_variants: true,
        can_view_packages: true,
        can_view_product_services: true,
        can_view_customers: true,
        can_apply_discount: true,
        can_open_register: true,
      },
      branchId: 'BR-ACC',
      warehouseId: 'WH-ACC',
      expiresAt: '2027-03-01T16:00:00.000Z',
    });
    expect(auth.current()).toEqual(session);

    const row = userRow('cashier@demo.test');
    // A user first seen from the cloud gets the cloud id in all three id columns, as text although
    // the record held a number.
    expect(row).toMatchObject({
      id: '2001',
      cloud_id: '2001',
      cloud_user_id: '2001',
      organization_id: '17',
      roles_json: '["Cashier"]',
      role_names_json: '["Cashier"]',
      permissions_json: JSON.stringify(session.permissions),
      capabilities_json: JSON.stringify(session.capabilities),
      branch_id: 'BR-ACC',
      warehouse_id: 'WH-ACC',
      status: 'active',
      last_login_at: '2027-03-01T08:00:00.000Z',
      pin_hash: null,
    });
    // Both columns hold the same hash. It is checked through verifySecret, which ties the stored
    // value to the password that was typed.
    expect(row?.password_hash).toBe(row?.password_hash_for_offline);
    expect(hasher.verifySecret(CASHIER_PASSWORD, String(row?.password_hash))).toBe(true);
    // Sorted by name, so the permission that begins with a space comes before the letters.
    expect(
      world.database.all('SELECT permission_name FROM user_permissions WHERE user_id = ? ORDER BY 1', [
        '2001',
      ]),
    ).toEqual([
      { permission_name: ' reports.view ' },
      { permission_name: 'pos.discount' },
      { permission_name: 'pos.sell' },
    ]);
    expect(auditTrail()).toEqual([{ event: 'auth.login.online', actor: '2001', metadata: null }]);

    // Neither the password nor the device token is written anywhere in the clear.
    const everything = JSON.stringify([
      world.database.all('SELECT * FROM users'),
      world.database.all('SELECT * FROM audit_logs'),
    ]);
    expect(everything).not.toContain(CASHIER_PASSWORD);
    expect(everything).not.toContain('device-token-never-logged');
  });

  it('refuses before any cloud call when the device is not enrolled', async () => {
    // Undoes the enrolment made by the group's beforeEach.
    world.database.run('DELETE FROM device_activation');

    await expect(auth.login('cashier@demo.test', CASHIER_PASSWORD)).rejects.toThrow(
      'Activate this device before login.',
    );
    // No call was recorded, so the password never left the device.
    expect(cloud.calls).toHaveLength(0);
  });

  // The second user names a branch that does not exist locally and two assigned ones that do. Two
  // candidates are no decision, so the branch stays unresolved.
  it.each([
    ['without POS access', cashier({ roles: [], permissions: ['reports.view'] }), NO_ACCESS],
    [
      'with no branch it can resolve',
      cashier({ branch: { id: 'BR-GONE' }, branches: ['BR-ACC', 'BR-KSI'] }),
      NO_BRANCH,
    ],
  ])(
    'keeps a user %s cached with the new hash, but refuses without trying offline',
    async (_case, user, message) => {
      // Caches an older password first, so that the later check can tell a replaced hash from one
      // that was merely kept.
      await cacheOnline(cashier(), 'old-password-1');
      cloud.answers.push({ data: { user } });

      await expect(auth.login('cashier@demo.test', 'new-password-2')).rejects.toThrow(message);

      const row = userRow('cashier@demo.test');
      // The new password verifies although the login threw: the row is written before access and
      // branch are judged.
      expect(hasher.verifySecret('new-password-2', String(row?.password_hash_for_offline))).toBe(true);
      // The failure event belongs to the path that goes on to the cached password. Its absence
      // shows that this refusal ended the login directly.
      expect(auditTrail().map((entry) => entry.event)).not.toContain('auth.login.online_failed');
      expect(auth.current()).toBeNull();
    },
  );

  it('takes a PIN hash from the cloud only in the stored secret-hash form, and otherwise keeps its own', async () => {
    await cacheOnline(manager(), MANAGER_PASSWORD);
    expect(userRow('manager@demo.test')?.pin_hash).toBe(MANAGER_PIN_HASH);

    // No hash at all, a bare PIN, a hash of another form, and a valid hash with one character too
    // many. Each must leave the stored hash alone, or the next offline PIN login would fail.
    for (const pinHash of [null, '2468', 'md5:abc:def', `${CASHIER_PIN_HASH}x`]) {
      auth.cacheCloudUser(manager({ pin_hash: pinHash }));
      expect(userRow('manager@demo.test')?.pin_hash).toBe(MANAGER_PIN_HASH);
    }
    auth.cacheCloudUser(manager({ pin_hash: CASHIER_PIN_HASH }));
    expect(userRow('manager@demo.test')?.pin_hash).toBe(CASHIER_PIN_HASH);
  });

  it('keeps the stored password hash when a user is re-cached without a password', async () => {
    await cacheOnline(cashier(), CASHIER_PASSWORD);
    const before = userRow('cashier@demo.test');

    // Called without the password argument, as when a record arrives outside a login. Losing the
    // hash here would lock the user out of offline login.
    auth.cacheCloudUser(cashier({ name: 'Ama K. Mensah' }));

    const after = userRow('cashier@demo.test');
    expect(after).toMatchObject({
      name: 'Ama K. Mensah',
      password_hash: before?.password_hash,
      last_login_at: before?.last_login_at,
    });
  });

  it.each([
    ['only its letter case', 'Cashier@Demo.Test'],
    ['to another address', 'ama.mensah@demo.test'],
  ])(
    'updates the one row of a user whose e-mail changed %s, keeping its secrets',
    async (_case, newEmail) => {
      // The user is recognised by the cloud id, since the e-mail no longer matches. The PIN hash
      // is given here so that its survival can be checked.
      await cacheOnline(cashier({ pin_hash: CASHIER_PIN_HASH }), CASHIER_PASSWORD);

      auth.cacheCloudUser(cashier({ email: newEmail, name: 'Ama K. Mensah' }));

      // Reads the whole table, so a second row for the same user would fail the comparison.
      expect(world.database.all('SELECT id, email, name, pin_hash FROM users')).toEqual([
        { id: '2001', email: newEmail, name: 'Ama K. Mensah', pin_hash: CASHIER_PIN_HASH },
      ]);
      // The script is empty, so this login succeeds only if the new e-mail finds the old password
      // hash.
      await expect(auth.login(newEmail, CASHIER_PASSWORD)).resolves.toMatchObject({ userId: '2001' });
    },
  );

  it('takes over a row cached under the same e-mail in other letters before the cloud id was known', () => {
    // This row has no cloud id, so only the e-mail, compared without regard to letter case, can
    // link it to the cloud user. It keeps the id 'local-7' and gains the cloud id.
    world.database.run(
      "INSERT INTO users (id, cloud_id, name, email, status) VALUES ('local-7', NULL, 'Ama', 'CASHIER@demo.test', 'active')",
    );

    auth.cacheCloudUser(cashier());

    expect(world.database.all('SELECT id, cloud_id, email FROM users')).toEqual([
      { id: 'local-7', cloud_id: '2001', email: 'cashier@demo.test' },
    ]);
  });

  it('never hands one user’s password or PIN hash to another user who only shares the user name', async () => {
    await cacheOnline(cashier({ pin_hash: CASHIER_PIN_HASH }), CASHIER_PASSWORD);

    // Another id and another e-mail, but still the user name 'ama'. If the name were enough for a
    // match, the stored hashes would pass to this second user.
    auth.cacheCloudUser(cashier({ id: 2002, email: 'other@demo.test', pin_hash: undefined }));

    expect(userRow('other@demo.test')).toMatchObject({
      password_hash: null,
      password_hash_for_offline: null,
      pin_hash: null,
    });
  });

  it('refuses a cloud user record without id, name or email instead of storing a placeholder', () => {
    // Each variant spoils one required member: a missing id, a blank e-mail, a null name. The
    // empty table afterwards shows that the check comes before the write.
    for (const broken of [cashier({ id: undefined }), cashier({ email: '  ' }), cashier({ name: null })]) {
      expect(() => auth.cacheCloudUser(broken)).toThrow(
        'Cloud user record is incomplete: id, name and email are required.',
      );
    }
    expect(world.database.all('SELECT id FROM users')).toEqual([]);
  });
});

describe('a users download in which the cloud gave one user’s e-mail to another', () => {
  // The service gets auth as its third argument, so downloaded users meet the same cached rows
  // that login reads. Its cloud client returns nothing because the tests hand the records straight
  // to saveRecords.
  const users = () =>
    new DatasetSyncService(
      world.database,
      { get: async () => null, endpoints: () => ({ bootstrap: '' }) },
      auth,
    );
  const rows = () => world.database.all('SELECT id, email, status FROM users ORDER BY id');
  // Stands last in each download and is cached as active beforehand. Finding it inactive
  // afterwards proves that the records after an e-mail conflict were still written.
  const disabledLater = {
    id: 4001,
    name: 'Yaw',
    email: 'yaw@demo.test',
    role_names: ['Cashier'],
    status: 'inactive',
  };

  beforeEach(async () => {
    enrol();
    await cacheOnline(cashier(), CASHIER_PASSWORD);
    await cacheOnline(manager(), MANAGER_PASSWORD);
    auth.cacheCloudUser({ ...disabledLater, status: 'active' });
  });

  it('swaps two live users’ e-mails, writes every later user, and each signs in offline by the new one', async () => {
    // When the first record is written, its new e-mail still belongs to the manager's row, which
    // only the second record changes. The order therefore meets the conflict in the middle of the
    // swap.
    users().saveRecords('users', [
      cashier({ email: 'manager@demo.test' }),
      manager({ email: 'cashier@demo.test' }),
      disabledLater,
    ]);

    expect(rows()).toEqual([
      { id: '2001', email: 'manager@demo.test', status: 'active' },
      { id: '3001', email: 'cashier@demo.test', status: 'active' },
      { id: '4001', email: 'yaw@demo.test', status: 'inactive' },
    ]);
    // The password goes with the user id, not with the address: the cashier's password now works
    // under the manager's former e-mail.
    await expect(auth.login('manager@demo.test', CASHIER_PASSWORD)).resolves.toMatchObject({
      userId: '2001',
    });
    await expect(auth.login('cashier@demo.test', MANAGER_PASSWORD)).resolves.toMatchObject({
      userId: '3001',
    });
  });

  it('takes the e-mail from a stale row, which can no longer sign in by it', async () => {
    // The cashier is not in this download, so nothing gives that row a new e-mail. It is marked
    // inactive, and its old address is kept behind a prefix containing its id.
    users().saveRecords('users', [manager({ email: 'cashier@demo.test' }), disabledLater]);

    expect(rows()).toEqual([
      { id: '2001', email: 'released:2001:cashier@demo.test', status: 'inactive' },
      { id: '3001', email: 'cashier@demo.test', status: 'active' },
      { id: '4001', email: 'yaw@demo.test', status: 'inactive' },
    ]);
    // The e-mail now finds the manager's row, where the cashier's password is wrong. The user name
    // in the next check still finds the cashier's own row, which is inactive, hence the different
    // message.
    await expect(auth.login('cashier@demo.test', CASHIER_PASSWORD)).rejects.toThrow(INVALID);
    await expect(auth.login('ama', CASHIER_PASSWORD)).rejects.toThrow(OFFLINE_ONLY);
    await expect(auth.login('cashier@demo.test', MANAGER_PASSWORD)).resolves.toMatchObject({
      userId: '3001',
    });
  });
});

describe('a tenant switch during a password sign-in', () => {
  it("writes nothing of the cloud's answer into the tenant opened meanwhile, and signs nobody in", async () => {
    enrol();
    const demo = world.database.databasePath();
    const other = path.join(world.root, 'other.db');
    // The switch happens while login is waiting for the cloud, so the answer arrives when another
    // database is already open.
    cloud.post = async () => {
      world.database.switchDatabase(other, world.database.activeContext());
      return { data: { user: cashier() } };
    };

    await expect(auth.login('cashier@demo.test', CASHIER_PASSWORD)).rejects.toThrow(TENANT_SWITCHED_MESSAGE);

    expect(auth.current()).toBeNull();
    expect(world.database.all('SELECT id FROM users')).toEqual([]);
    // Not even a failed-login event may appear, since it would be written into the wrong tenant's
    // trail.
    expect(world.database.all('SELECT event FROM audit_logs')).toEqual([]);
    // Goes back to the first database, because the user must not have been written there either.
    world.database.switchDatabase(demo, world.database.activeContext());
    expect(world.database.all('SELECT id FROM users')).toEqual([]);
  });
});

describe('branch and warehouse of a cached user', () => {
  // The columns are the placement in the record, then the expected branch and warehouse. In the
  // third case BR-GONE is ignored as unknown, which leaves one candidate; in the last, WH-ACC is
  // dropped because it belongs to BR-ACC.
  it.each([
    ['a branch named by cloud id', { branch_id: 'BR-KSI' }, 'BR-KSI', null],
    ['a default branch record', { default_branch: { cloud_id: 'BR-KSI' } }, 'BR-KSI', null],
    [
      'one assigned branch that exists locally',
      { branches: [{ id: 'BR-GONE' }, { cloudId: 'BR-KSI' }] },
      'BR-KSI',
      null,
    ],
    // Without a branch every active warehouse is a candidate, and there is only one.
    ['two assigned local branches', { branches: [{ id: 'BR-ACC' }, { id: 'BR-KSI' }] }, null, 'WH-ACC'],
    ['nothing named: the default branch and its only warehouse', {}, 'BR-ACC', 'WH-ACC'],
    ['a warehouse of another branch', { branch_id: 'BR-KSI', warehouse_id: 'WH-ACC' }, 'BR-KSI', null],
  ])('resolves %s', (_case, placement, branchId, warehouseId) => {
    const cached = auth.cacheCloudUser({ id: 9, name: 'Esi', email: 'esi@demo.test', ...placement });

    // The returned row and the stored row must agree, since callers may use either.
    expect(cached).toMatchObject({ branch_id: branchId, warehouse_id: warehouseId });
    expect(userRow('esi@demo.test')).toMatchObject({ branch_id: branchId, warehouse_id: warehouseId });
  });

  it('takes the only active branch when the record names none', () => {
    // Takes the default branch out of the choice; BR-KSI is not marked as default and wins only by
    // being the one active branch left.
    world.database.run("UPDATE branches SET status = 'inactive' WHERE id = 'BR-ACC'");

    expect(auth.cacheCloudUser({ id: 9, name: 'Esi', email: 'esi@demo.test' }).branch_id).toBe('BR-KSI');
  });
});

describe('offline sign-in', () => {
  beforeEach(enrol);

  it('falls back to the cached password when the cloud cannot be reached, and audits both steps', async () => {
    await cacheOnline(cashier(), CASHIER_PASSWORD);
    // Moves on from the time of the online login, so that the new last_login_at and the end of the
    // session, 08:30 plus 480 minutes, can be told from the earlier values.
    clock = T0 + 30 * MINUTE;

    const session = await auth.login('AMA', CASHIER_PASSWORD);

    expect(session).toMatchObject({
      userId: '2001',
      branchId: 'BR-ACC',
      expiresAt: '2027-03-01T16:30:00.000Z',
    });
    // The failed step has no actor and keeps the identifier as typed; the offline step names the
    // user it found.
    expect(auditTrail().slice(-2)).toEqual([
      {
        event: 'auth.login.online_failed',
        actor: null,
        metadata: { identifier: 'AMA', message: 'fetch failed' },
      },
      { event: 'auth.login.offline', actor: '2001', metadata: null },
    ]);
    expect(userRow('cashier@demo.test')).toMatchObject({
      last_login_at: '2027-03-01T08:30:00.000Z',
      updated_at: '2027-03-01T08:30:00.000Z',
    });
  });

  it.each(['Cloud API 401: authorization failed.', 'Cloud API 403: forbidden.'])(
    'refuses without going offline when the cloud answers %s, even to the cached password',
    async (refusal) => {
      await cacheOnline(cashier(), CASHIER_PASSWORD);
      // The cached password given here is right, so the refusal can only come from the cloud's
      // answer. A failed connection would have let the same login through.
      cloud.answers.push(new Error(refusal));

      await expect(auth.login('cashier@demo.test', CASHIER_PASSWORD)).rejects.toThrow(
        'Invalid login credentials.',
      );
      expect(auth.current()).toBeNull();
      expect(auditTrail().at(-1)).toMatchObject({ event: 'auth.login.online_failed' });
    },
  );

  it('goes offline on an incomplete user answer, with that sentence in the audit', async () => {
    await cacheOnline(cashier(), CASHIER_PASSWORD);
    // The answer lacks the e-mail, so it counts as a failed online step and not as a refusal. That
    // event is the last but one, because the offline login follows it.
    cloud.answers.push({ data: { user: { id: 2001, name: 'Ama Mensah' } } });

    await auth.login('cashier@demo.test', CASHIER_PASSWORD);

    expect(auditTrail().at(-2)?.metadata).toEqual({
      identifier: 'cashier@demo.test',
      message: 'Login succeeded, but desktop received an incomplete user response.',
    });
  });

  it('keeps the named branch and warehouse of a user cached before any place was downloaded', async () => {
    // With no branches or warehouses stored there is nothing to check the names against, so they
    // are kept as the cloud gave them. Once places exist, an unknown branch is not accepted.
    world.database.run('DELETE FROM warehouses');
    world.database.run('DELETE FROM branches');
    auth.cacheCloudUser(cashier({ warehouse_id: 'WH-ACC' }), CASHIER_PASSWORD);
    expect(userRow('cashier@demo.test')).toMatchObject({ branch_id: 'BR-ACC', warehouse_id: 'WH-ACC' });
  });

  it('signs nobody in whom the cloud calls suspended, online or offline afterwards', async () => {
    cloud.answers.push({ data: { user: cashier({ status: 'suspended' }) } });
    await expect(auth.login('cashier@demo.test', CASHIER_PASSWORD)).rejects.toThrow(
      'This user is not allowed to access the POS terminal.',
    );
    expect(auth.current()).toBeNull();

    // The status is stored although the login was refused; that is what blocks the offline attempt
    // that follows. An unknown user gets the same message, so the answer does not reveal which
    // users are cached.
    expect(userRow('cashier@demo.test')?.status).toBe('suspended');
    await expect(auth.login('cashier@demo.test', CASHIER_PASSWORD)).rejects.toThrow(OFFLINE_ONLY);
    await expect(auth.login('nobody@demo.test', CASHIER_PASSWORD)).rejects.toThrow(OFFLINE_ONLY);
  });

  it('lets the PIN decide when a password and a PIN come together and the cloud is down', async () => {
    await cacheOnline(cashier({ pin_hash: CASHIER_PIN_HASH }), CASHIER_PASSWORD);

    // The right password does not help a wrong PIN, and in the next check a wrong password does
    // not hurt a right one.
    await expect(auth.login('ama', CASHIER_PASSWORD, '9999')).rejects.toThrow(INVALID);
    await expect(auth.login('ama', 'wrong-password', CASHIER_PIN)).resolves.toMatchObject({ userId: '2001' });
  });

  it('leaves the current session as it was when a sign-in is refused', async () => {
    await cacheOnline(manager(), MANAGER_PASSWORD);
    await cacheOnline(cashier(), CASHIER_PASSWORD);
    // Opened after both users are cached, because cacheOnline ends with a logout.
    const session = await auth.login('manager@demo.test', MANAGER_PASSWORD);

    await expect(auth.login('cashier@demo.test', 'wrong-password')).rejects.toThrow(INVALID);

    // Compares by identity: the very same session object must still be there, not an equal one
    // made again.
    expect(auth.current()).toBe(session);
  });
});

/**
 * atMinute is counted from T0, not from the step before.
 */
type PinStep = { atMinute: number; pin: string; outcome: 'signed in' | typeof INVALID | typeof LOCKED };

const wrong = (atMinute: number, outcome: PinStep['outcome'] = INVALID): PinStep => ({
  atMinute,
  pin: '0000',
  outcome,
});
const right = (atMinute: number, outcome: PinStep['outcome'] = 'signed in'): PinStep => ({
  atMinute,
  pin: CASHIER_PIN,
  outcome,
});
/**
 * One failure short of the lock, so the next wrong PIN is the one that starts it.
 */
const fourWrong = [wrong(0), wrong(0), wrong(0), wrong(0)];

describe('PIN lock-out', () => {
  beforeEach(async () => {
    enrol();
    await cacheOnline(cashier({ pin_hash: CASHIER_PIN_HASH }), CASHIER_PASSWORD);
  });

  // The fifth failure starts a five-minute lock: the right PIN is refused at 4.99 and accepted at
  // 5. The lock running out does not clear the count, so one wrong PIN at minute 5 locks again
  // until minute 10. Only a right PIN clears it, which is why four failures on each side of one
  // never lock.
  it.each<[string, PinStep[]]>([
    [
      'the fifth wrong PIN still answers invalid and starts the lock',
      [...fourWrong, wrong(0), wrong(1, LOCKED)],
    ],
    [
      'the lock refuses even the right PIN until it runs out',
      [...fourWrong, wrong(0), right(4.99, LOCKED), right(5)],
    ],
    [
      'after the lock, one wrong PIN locks again',
      [...fourWrong, wrong(0), wrong(5), right(9.99, LOCKED), right(10)],
    ],
    [
      'a right PIN before the fifth failure clears the count',
      [...fourWrong, right(1), ...fourWrong.map(() => wrong(2)), right(2)],
    ],
    [
      'a right PIN after the lock signs in and starts the count afresh',
      [...fourWrong, wrong(0), right(5), ...fourWrong.map(() => wrong(5)), right(5)],
    ],
  ])('%s', async (_case, steps) => {
    for (const step of steps) {
      // The clock is set before the attempt starts, since login reads it while it runs.
      clock = T0 + step.atMinute * MINUTE;
      const attempt = auth.login('ama', undefined, step.pin);
      if (step.outcome === 'signed in') await expect(attempt).resolves.toMatchObject({ userId: '2001' });
      else await expect(attempt).rejects.toThrow(step.outcome);
    }
  });

  it('keeps the count and the lock across a restart of the service process', async () => {
    // Builds new services over the same folder, so whatever was held only in the memory of the
    // earlier ones is gone and the count must come from the database.
    const restart = (): { database: LocalDatabaseService; auth: AuthService } => {
      const database = new LocalDatabaseService(world.root, { clock: () => new Date(clock) });
      const encryption = quickEncryption(world.root);
      const restarted = new AuthService(
        database,
        encryption,
        new DeviceService(database, encryption),
        cloud,
        {
          now: () => clock,
        },
      );
      return { database, auth: restarted };
    };
    // Four failures in the first process; the fifth, made after a restart, starts the lock that
    // the next restart must still respect.
    for (let i = 0; i < 4; i += 1)
      await expect(auth.login('ama', undefined, '0000')).rejects.toThrow(INVALID);

    const first = restart();
    await expect(first.auth.login('ama', undefined, '0000')).rejects.toThrow(INVALID);
    first.database.close();
    const second = restart();
    await expect(second.auth.login('ama', undefined, CASHIER_PIN)).rejects.toThrow(LOCKED);
    clock = T0 + 5 * MINUTE;
    // The lock has just run out, so this answer is invalid and not locked. It also starts a new
    // lock, which the last restart then meets.
    await expect(second.auth.login('ama', undefined, '0000')).rejects.toThrow(INVALID);
    second.database.close();
    await expect(restart().auth.login('ama', undefined, CASHIER_PIN)).rejects.toThrow(LOCKED);
  });

  it('counts neither wrong passwords nor another user', async () => {
    await cacheOnline(manager(), MANAGER_PASSWORD);
    // Five rounds would reach the limit for either user. The cashier still gets in by PIN because
    // only passwords were wrong, while the manager is locked by PIN failures of their own.
    for (let i = 0; i < 5; i += 1) {
      await expect(auth.login('ama', 'wrong-password')).rejects.toThrow(INVALID);
      await expect(auth.login('kofi', undefined, '0000')).rejects.toThrow(INVALID);
    }

    await expect(auth.login('ama', undefined, CASHIER_PIN)).resolves.toMatchObject({ userId: '2001' });
    await expect(auth.login('kofi', undefined, MANAGER_PIN)).rejects.toThrow(LOCKED);
  });

  it('refuses a PIN for a user without one, without counting it', async () => {
    await cacheOnline(manager({ pin_hash: null }), MANAGER_PASSWORD);
    // As many tries as would start a lock if they were counted. The login after the hash arrives
    // succeeds at once, with no time having passed.
    for (let i = 0; i < 5; i += 1) {
      await expect(auth.login('kofi', undefined, '0000')).rejects.toThrow(
        'PIN login is not configured for this user.',
      );
    }

    auth.cacheCloudUser(manager());
    await expect(auth.login('kofi', undefined, MANAGER_PIN)).resolves.toMatchObject({ userId: '3001' });
  });
});

describe('session', () => {
  beforeEach(async () => {
    enrol();
    await cacheOnline(cashier(), CASHIER_PASSWORD);
  });

  it('ends 480 minutes after sign-in, however often it was used', async () => {
    await auth.login('ama', CASHIER_PASSWORD);
    // Uses the session at several moments; the end stays at 16:00, so use does not extend it.
    for (const minute of [60, 240, 479]) {
      clock = T0 + minute * MINUTE;
      expect(auth.require().expiresAt).toBe('2027-03-01T16:00:00.000Z');
    }
    clock = T0 + 480 * MINUTE - 1;
    expect(auth.current()).not.toBeNull();

    clock = T0 + 480 * MINUTE;
    expect(auth.current()).toBeNull();
    expect(() => auth.require()).toThrow('Login required.');
    // Turning the clock back does not revive the session: it was dropped when it was found
    // expired, not merely hidden.
    clock = T0;
    expect(auth.current()).toBeNull();
  });

  // A null refusal means the permission is held. The second row shows that letter case does not
  // matter, the others that neither the cashier role nor pos.sell brings further rights.
  it.each([
    ['pos.sell', null],
    ['POS.DISCOUNT', null],
    ['pos.void', 'Permission required: pos.void'],
    ['endofday.close', 'Permission required: endofday.close'],
  ])('require(%s)', async (permission, refusal) => {
    await auth.login('ama', CASHIER_PASSWORD);

    if (refusal === null) expect(auth.require(permission).userId).toBe('2001');
    else expect(() => auth.require(permission)).toThrow(refusal);
  });

  it.each([
    ['logout', 'auth.logout'],
    ['lock', 'auth.locked'],
  ] as const)(
    '%s ends the session with an audit event, and does nothing without one',
    async (action, event) => {
      await auth.login('ama', CASHIER_PASSWORD);
      const earlier = auditTrail().length;

      // Called twice on purpose: the second call finds no session and must add no event, so the
      // slice holds exactly one, with the user whose session ended as actor.
      auth[action]();
      auth[action]();

      expect(auth.current()).toBeNull();
      expect(auditTrail().slice(earlier)).toEqual([{ event, actor: '2001', metadata: null }]);
    },
  );

  it.each(['logout', 'lock'] as const)(
    '%s on a full disk ends the session, answers as done and reports the record it could not write',
    async (action) => {
      const log = { error: vi.fn() };
      const encryption = quickEncryption(world.root);
      // A second service on the same database, made only to pass in a log that can be inspected.
      const till = new AuthService(world.database, encryption, device, cloud, { now: () => clock, log });
      await till.login('ama', CASHIER_PASSWORD);
      // Comes after the login, which itself has to write to the database.
      fillTheDisk();

      expect(() => till[action]()).not.toThrow();

      expect(till.current()).toBeNull();
      // The session ends first and the audit record is tried afterwards; the failure goes to the
      // log with the user's id instead of reaching the caller.
      expect(log.error).toHaveBeenCalledWith(
        expect.stringContaining('The session of user 2001 ended, but'),
        expect.objectContaining({ message: 'database or disk is full' }),
      );
    },
  );

  it('reports PIN users only while an active cached user has a PIN hash', () => {
    expect(auth.hasPinUsers()).toBe(false);
    auth.cacheCloudUser(manager());
    expect(auth.hasPinUsers()).toBe(true);
    // The hash stays in the row, but an inactive user cannot sign in with it and so does not
    // count.
    auth.cacheCloudUser(manager({ status: 'inactive' }));
    expect(auth.hasPinUsers()).toBe(false);
  });
});

describe('manager approval', () => {
  beforeEach(async () => {
    enrol();
    await cacheOnline(manager(), MANAGER_PASSWORD);
  });

  it('issues a five-minute token without touching the session, and audits it', () => {
    // The call is synchronous: it is decided from the cached row and does not wait for the cloud.
    // The identifier is trimmed and matched without regard to letter case.
    const approval = auth.authorizeManagerOverride({
      identifier: ' KOFI ',
      password: MANAGER_PASSWORD,
      permission: VARIANCE,
      reason: 'Till short by GHS 5',
    });

    expect(approval).toEqual({
      approved: true,
      approvalToken: expect.stringMatching(/^[0-9a-f-]{36}$/),
      managerUserId: '3001',
      managerName: 'Kofi Boateng',
      permission: VARIANCE,
      approvedAt: '2027-03-01T08:00:00.000Z',
    });
    // cacheOnline left no session, and approving must not open one for the manager.
    expect(auth.current()).toBeNull();
    expect(auditTrail().at(-1)).toEqual({
      event: 'manager.override.approved',
      actor: '3001',
      metadata: { reason: 'Till short by GHS 5', notes: null },
    });
    // The approved permission is stored as the entity of the event, which auditTrail does not
    // select.
    expect(
      world.database.get(
        "SELECT entity_type, entity_id FROM audit_logs WHERE event = 'manager.override.approved'",
      ),
    ).toEqual({
      entity_type: 'permission',
      entity_id: VARIANCE,
    });
  });

  // Each presentation gives the permission, the minute and the outcome, and all of a case use one
  // token. In the last case the wrong permission uses the token up, so the right one fails
  // directly afterwards.
  it.each([
    [
      'spent at first use',
      [
        [VARIANCE, 0, 'ok'],
        [VARIANCE, 0, EXPIRED],
      ],
    ],
    ['refused just at five minutes', [[VARIANCE, 5, EXPIRED]]],
    ['accepted just before five minutes, in any letter case', [['EndOfDay.Close-With-Variance', 4.99, 'ok']]],
    [
      'spent by a presentation for another permission',
      [
        ['pos.void', 0, EXPIRED],
        [VARIANCE, 0, EXPIRED],
      ],
    ],
  ] as const)('a token is %s', (_case, presentations) => {
    // Asked for in capitals, so every accepted presentation also shows that letter case is ignored
    // when the permissions are compared.
    const { approvalToken } = auth.authorizeManagerOverride({
      identifier: 'manager@demo.test',
      password: MANAGER_PASSWORD,
      permission: 'ENDOFDAY.CLOSE-WITH-VARIANCE',
    });

    for (const [permission, atMinute, outcome] of presentations) {
      clock = T0 + atMinute * MINUTE;
      if (outcome === 'ok') {
        expect(auth.consumeManagerOverride(permission, approvalToken)).toEqual({
          managerUserId: '3001',
          managerName: 'Kofi Boateng',
        });
      } else {
        expect(() => auth.consumeManagerOverride(permission, approvalToken)).toThrow(outcome);
      }
    }
  });

  it('asks for approval when no token is presented, and refuses unknown tokens', () => {
    expect(() => auth.consumeManagerOverride(VARIANCE, '')).toThrow(`Manager approval requires ${VARIANCE}.`);
    // An unknown token gets the same message as a spent or expired one.
    expect(() => auth.consumeManagerOverride(VARIANCE, 'made-up')).toThrow(EXPIRED);
  });

  // The roles manager and tenant admin are enough by themselves, whereas super admin and owner are
  // not. The owner row also holds endofday.close, which does not stand in for the longer
  // permission name.
  it.each([
    ['the role manager', { role_names: ['Manager'], permissions: [] }, null],
    ['the role tenant admin', { role_names: ['Tenant Admin'], permissions: [] }, null],
    ['the permission itself', { role_names: ['Cashier'], permissions: [VARIANCE.toUpperCase()] }, null],
    [
      'only the role super admin',
      { role_names: ['super admin'], permissions: [] },
      `Manager approval requires ${VARIANCE}.`,
    ],
    [
      'only the role owner',
      { role_names: ['owner'], permissions: ['endofday.close'] },
      `Manager approval requires ${VARIANCE}.`,
    ],
  ])('an approver with %s', (_case, rights, refusal) => {
    // Replaces the rights but not the password hash stored by beforeEach, so the password in the
    // request stays valid.
    auth.cacheCloudUser(manager(rights));
    const request = { identifier: 'kofi', password: MANAGER_PASSWORD, permission: VARIANCE };

    if (refusal === null) expect(auth.authorizeManagerOverride(request).approved).toBe(true);
    else expect(() => auth.authorizeManagerOverride(request)).toThrow(refusal);
  });

  it('refuses unknown or inactive approvers and wrong passwords', () => {
    const request = { identifier: 'kofi', password: 'wrong-password', permission: VARIANCE };
    expect(() => auth.authorizeManagerOverride(request)).toThrow('Invalid manager approval credentials.');
    expect(() => auth.authorizeManagerOverride({ ...request, identifier: 'nobody' })).toThrow(
      'Manager approval requires an active cached manager user.',
    );
    auth.cacheCloudUser(manager({ status: 'disabled' }));
    // The password is right this time, so only the status can explain the refusal. An unknown
    // approver gets the same message.
    expect(() => auth.authorizeManagerOverride({ ...request, password: MANAGER_PASSWORD })).toThrow(
      'Manager approval requires an active cached manager user.',
    );
  });

  it('counts wrong approval PINs in the sign-in lock-out, and a right approval PIN does not clear them', async () => {
    const approve = (pin: string) =>
      auth.authorizeManagerOverride({ identifier: 'kofi', pin, permission: VARIANCE });
    // Three failures here, one at login and one more approval make five. The right approval in
    // between does not reset the count; if it did, no lock would follow.
    for (let i = 0; i < 3; i += 1)
      expect(() => approve('0000')).toThrow('Invalid manager approval credentials.');
    expect(approve(MANAGER_PIN).approved).toBe(true);
    await expect(auth.login('kofi', undefined, '0000')).rejects.toThrow(INVALID);

    expect(() => approve('0000')).toThrow('Invalid manager approval credentials.');

    // The lock is shared: it stops the right PIN both for an approval and for a login.
    expect(() => approve(MANAGER_PIN)).toThrow(LOCKED);
    await expect(auth.login('kofi', undefined, MANAGER_PIN)).rejects.toThrow(LOCKED);
    clock = T0 + 5 * MINUTE;
    // A right PIN at login does clear the count, so the single wrong approval after it does not
    // lock again and the last approval passes.
    await expect(auth.login('kofi', undefined, MANAGER_PIN)).resolves.toMatchObject({ userId: '3001' });
    expect(() => approve('0000')).toThrow('Invalid manager approval credentials.');
    expect(approve(MANAGER_PIN).approved).toBe(true);
  });
});
