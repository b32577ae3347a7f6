/*
 * Feeds pull payloads to PullPayloadApplier and compares the rows they leave in a test database.
 * Each test starts from a fresh database with a fixed clock and an applier that caches users for
 * real, then awaits applyBootstrap and reads the tables with plain SQL. The groups cover the
 * sections of a full payload, what is replaced and what is kept, agreement with the dataset
 * download, the slicing of large pulls, stock figures and failures. The last group runs the whole
 * path, from enrolment to stored rows, against a local development cloud.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud } from '../../devcloud/server';
import type { DevCloud } from '../../devcloud/server';
import type { DatasetName } from '../../devcloud/tenant';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { enrolWithDevCloud } from '../../testing/devcloudEnrolment';
import { recordSaleHere } from '../../testing/saleHere';
import { testVersionReport } from '../../testing/versionReport';
import type { CloudRecord } from './datasetTypes';
import type { SyncPullAnswer, SyncPullPayload } from './pullTypes';
import { cacheCloudUser } from '../auth/AuthService/cloudUserCache';
import { AuthService } from '../auth/AuthService';
import { CloudApiClient } from '../cloud/CloudApiClient';
import { upsertProducts } from './DatasetSyncService/catalogueWriters';
import { DeviceService } from '../platform/DeviceService';
import { quickEncryption } from '../../testing/quickHashing';
import type { SqlParameter } from '../platform/LocalDatabaseService';
import { PULL_SLICE_SIZE, PullPayloadApplier } from './PullPayloadApplier';
import { DatasetSyncService } from './DatasetSyncService';
import { TENANT_SWITCHED_MESSAGE } from '../platform/tenantFence';
import { RequestContextService } from '../cloud/RequestContextService';

/**
 * The clock stands still at this time, so a row whose record carries no update time can be
 * expected to hold exactly this text.
 */
const NOW = '2027-03-01T10:00:00.000Z';

let world: TestDatabase;
let applier: PullPayloadApplier;

beforeEach(() => {
  world = createTestDatabase({ clock: () => new Date(NOW) });
  const encryption = quickEncryption(world.root);
  // The applier leaves the writing of users to the function it is given. Here that is the real
  // cacheCloudUser on the same database, so the user and permission rows expected below are those
  // of the real cache.
  applier = new PullPayloadApplier(world.database, {
    cacheCloudUser: (record) => cacheCloudUser({ database: world.database, encryption }, record),
  });
});

afterEach(() => {
  world.close();
});

const rows = (sql: string, params: readonly SqlParameter[] = []) => world.database.all(sql, params);
const run = (sql: string, params: readonly SqlParameter[] = []) => world.database.run(sql, params);
/**
 * Its return type never fits wherever a function is expected, and calling it throws, so a test
 * that reaches for the cloud by mistake fails instead of passing quietly.
 */
const offline = (): never => {
  throw new Error('No cloud call is made here.');
};
/**
 * SQLite's total_changes() counts the rows inserted, updated or deleted since the connection was
 * opened. Two equal readings therefore prove that nothing was written in between, not even a row
 * rewritten with the same values, which comparing table contents would miss.
 */
const changes = () => world.database.get<{ n: number }>('SELECT total_changes() AS n')?.n ?? 0;

const user = (id: number, email: string, roles: string[], permissions: string[] = []) => ({
  id,
  name: `User ${id}`,
  email,
  role_names: roles,
  permissions,
});

describe('each section of a full payload', () => {
  // The sections mix snake_case and camelCase members on purpose, such as organization_id beside
  // organizationId. Warehouse 5 names branch 99, which no section carries, so its row shows that
  // the reference is not checked against the branches.
  const payload: SyncPullPayload = {
    organization: {
      id: 1,
      code: 'DEMO',
      name: 'Demo Shop',
      currency: 'GHS',
      timezone: 'Africa/Accra',
      tax_settings: { vat_rate: 15 },
    },
    branches: [{ id: 1, organization_id: 1, name: 'Accra Central', is_default: true }],
    warehouses: [{ id: 5, organizationId: 1, branch_id: 99, name: 'Shop floor' }],
    roles: [{ id: 3, name: 'Cashier' }],
    permissions: [{ id: 8, name: 'pos.sell', guard_name: 'api' }],
    users: [user(10, 'ama@demo.test', ['Cashier'], ['pos.access'])],
    desktop_users: [user(11, 'kofi@demo.test', ['Manager'])],
    cashiers: [user(12, 'esi@demo.test', [])],
    user_roles: [{ user_id: 10, role_name: 'Supervisor' }],
    user_role_assignments: [{ userId: 11, role_id: 3 }],
    user_permissions: [{ user_id: 10, permission_id: 8 }],
    categories: [{ id: 2, name: 'Phones', parentId: 1, updated_at: '2026-12-01T08:00:00Z' }],
    brands: [{ id: 4, name: 'Volta' }],
    units: [{ id: 6, name: 'Piece', short_name: 'pc' }],
    products: [{ id: 20, name: 'Volta X5', category_id: 2, track_serial: 1, selling_price: 2899 }],
    product_variants: [{ id: 30, productId: 20, price: 2899, opening_stock: 4 }],
    customers: [{ id: 40, customer_code: 'CUS-1', name: 'Kwame', creditLimit: 500 }],
    payment_methods: [
      { payment_method: ' mobile_money ', requires_reference: 1 },
      { key: 'voucher_card', label: 'Voucher', enabled: false, sort_order: 7 },
      { key: '  ', label: 'Nothing' },
    ],
    settings: { currency: 'GHS', receipt: { footer: 'Thanks' }, 'activation.bootstrap': { status: 'x' } },
    services: [{ id: 1, product_id: 20 }],
  };

  beforeEach(async () => {
    await applier.applyBootstrap(payload);
  });

  // The user rows show how the lists combine. User 10 brings Cashier and gains Supervisor by name;
  // user 11 brings Manager and gains Cashier, because role_id 3 is looked up among the roles. Both
  // names land in role_names_json, while roles_json keeps only what the user record itself held.
  // Likewise permission_id 8 becomes pos.sell. The payment key with spaces around it is stored
  // trimmed, with a label made from the key.
  it.each<[string, string, unknown[]]>([
    [
      'organization',
      'SELECT id, cloud_id, code, name, currency, timezone, tax_settings_json, pos_settings_json, status, updated_at FROM organizations',
      [['1', '1', 'DEMO', 'Demo Shop', 'GHS', 'Africa/Accra', '{"vat_rate":15}', 'null', 'active', NOW]],
    ],
    [
      'branches',
      'SELECT id, cloud_id, organization_id, name, is_default, status, updated_at FROM branches',
      [['1', '1', '1', 'Accra Central', 1, 'active', NOW]],
    ],
    [
      'warehouses (branch reference stored as sent)',
      'SELECT id, organization_id, branch_id, is_default, status FROM warehouses',
      [['5', '1', '99', 0, 'active']],
    ],
    ['roles', 'SELECT id, name, guard_name, updated_at FROM roles', [['3', 'Cashier', 'web', NOW]]],
    ['permissions', 'SELECT id, name, guard_name FROM permissions', [['8', 'pos.sell', 'api']]],
    [
      'users of all three lists, with the assignments merged on top',
      'SELECT id, role_names_json, roles_json, permissions_json FROM users ORDER BY id',
      [
        ['10', '["Cashier","Supervisor"]', '["Cashier"]', '["pos.access","pos.sell"]'],
        ['11', '["Manager","Cashier"]', '["Manager"]', '[]'],
        ['12', '[]', '[]', '[]'],
      ],
    ],
    [
      'user permission rows',
      'SELECT user_id, permission_name FROM user_permissions ORDER BY user_id, permission_name',
      [
        ['10', 'pos.access'],
        ['10', 'pos.sell'],
      ],
    ],
    [
      'categories (camelCase member, own update time)',
      'SELECT id, parent_id, name, slug, status, updated_at FROM categories',
      [['2', '1', 'Phones', null, 'active', '2026-12-01T08:00:00Z']],
    ],
    ['brands', 'SELECT id, name FROM brands', [['4', 'Volta']]],
    ['units', 'SELECT id, name, short_name FROM units', [['6', 'Piece', 'pc']]],
    [
      'products',
      'SELECT id, category_id, name, product_type, track_inventory, is_device_tracked, selling_price, status FROM products',
      [['20', '2', 'Volta X5', 'simple', 1, 1, 2899, 'active']],
    ],
    [
      'variants',
      'SELECT id, product_id, variation_name, selling_price, purchase_cost, stock_on_hand, status FROM product_variants',
      [['30', '20', 'Default', 2899, 0, 4, 'active']],
    ],
    [
      'customers',
      'SELECT id, customer_code, name, credit_limit, current_balance, status FROM customers',
      [['40', 'CUS-1', 'Kwame', 500, 0, 'active']],
    ],
    [
      'payment methods by key, blank key skipped, the seed kept',
      "SELECT key, label, enabled, requires_reference, sort_order FROM payment_methods WHERE key IN ('mobile_money', 'voucher_card', 'cash') ORDER BY key",
      [
        ['cash', 'Cash', 1, 0, 10],
        ['mobile_money', 'mobile money', 1, 1, 100],
        ['voucher_card', 'Voucher', 0, 0, 7],
      ],
    ],
    [
      'settings, one row per member, never the terminal’s own keys',
      'SELECT key, value_json FROM settings_cache ORDER BY key',
      [
        ['currency', '"GHS"'],
        ['receipt', '{"footer":"Thanks"}'],
      ],
    ],
    ['no services: the caller saves them', 'SELECT id FROM product_services', []],
  ])('%s', (_label, sql, expected) => {
    // Object.values gives the columns in the order of the SELECT, so each expected row is a plain
    // list in that order. Changing a column list means changing the expected rows with it.
    expect(rows(sql).map((row) => Object.values(row))).toEqual(expected);
  });

  // The payment method query in the table above asks for three keys by name and would not show a
  // stray row, so the blank key is looked for separately.
  it('adds no blank-key payment method', () => {
    expect(rows("SELECT key FROM payment_methods WHERE trim(key) = ''")).toEqual([]);
  });
});

describe('rows replaced whole by id', () => {
  it('resets every column the record does not carry, and merges a row stored under another local id', async () => {
    // The stored category has a parent, a slug and the status inactive, none of which the pulled
    // record mentions. That makes a column left untouched visible: parent_id and slug must end as
    // NULL and the status as active.
    run(
      "INSERT INTO categories (id, cloud_id, parent_id, name, slug, status) VALUES ('2', '2', '1', 'Phones', 'phones', 'inactive')",
    );
    // This row's own id differs from its cloud id. The pulled brand 7 must be matched through
    // cloud_id and the row must end up under id 7, with no second Volta beside it.
    run("INSERT INTO brands (id, cloud_id, name, slug) VALUES ('local-7', '7', 'Old', 'old')");

    await applier.applyBootstrap({
      categories: [{ id: 2, name: 'Mobiles' }],
      brands: [{ id: 7, name: 'Volta' }],
    });

    expect(rows('SELECT id, parent_id, name, slug, status FROM categories')).toEqual([
      { id: '2', parent_id: null, name: 'Mobiles', slug: null, status: 'active' },
    ]);
    expect(rows('SELECT id, cloud_id, name, slug FROM brands')).toEqual([
      { id: '7', cloud_id: '7', name: 'Volta', slug: null },
    ]);
  });

  // A deletion time outweighs the stated status, which is also how statusOf decides for the
  // download: deleted_at together with active gives inactive. With neither, the branch is active.
  it.each<[string, CloudRecord, string]>([
    ['without status', {}, 'active'],
    ['deleted but stated active', { deleted_at: '2027-01-01', status: 'active' }, 'inactive'],
    ['stated inactive', { status: 'inactive' }, 'inactive'],
  ])('a branch %s is stored with the status the download gives it', async (_label, extra, status) => {
    await applier.applyBootstrap({ branches: [{ id: 1, organization_id: 1, name: 'Accra', ...extra }] });
    expect(rows('SELECT status FROM branches')).toEqual([{ status }]);
  });

  // Unlike the categories and brands above, an organisation that is already stored is only partly
  // overwritten. The code arrives here as organization_code and replaces OLD, but the empty tax
  // settings do not wipe the rate of 12, and the stated status active does not lift the
  // suspension.
  it('updates an existing organisation’s name, code, currency and timezone, keeping settings and status', async () => {
    run(
      `INSERT INTO organizations (id, cloud_id, code, name, slug, tax_settings_json, pos_settings_json, status)
       VALUES ('1', '1', 'OLD', 'Old Name', 'old', '{"vat_rate":12}', '{"a":1}', 'suspended')`,
    );
    await applier.applyBootstrap({
      organization: {
        id: 1,
        organization_code: 'DEMO',
        name: 'Demo',
        currency: 'GHS',
        tax_settings: {},
        status: 'active',
      },
    });
    expect(
      rows(
        'SELECT code, name, slug, currency, timezone, tax_settings_json, pos_settings_json, status FROM organizations',
      ),
    ).toEqual([
      {
        code: 'DEMO',
        name: 'Demo',
        slug: 'old',
        currency: 'GHS',
        timezone: 'UTC',
        tax_settings_json: '{"vat_rate":12}',
        pos_settings_json: '{"a":1}',
        status: 'suspended',
      },
    ]);
  });

  // The first pull stores the role without a guard name and the second brings one, so both columns
  // must change on the same row.
  it('upserts roles by id, updating the name', async () => {
    await applier.applyBootstrap({ roles: [{ id: 3, name: 'Cashier' }] });
    await applier.applyBootstrap({ roles: [{ id: 3, name: 'Senior Cashier', guard_name: 'api' }] });
    expect(rows('SELECT id, name, guard_name FROM roles')).toEqual([
      { id: '3', name: 'Senior Cashier', guard_name: 'api' },
    ]);
  });
});

describe('role and permission assignments', () => {
  // Role 3, permission 8 and user 10 are stored by a pull of their own. The payloads in the tests
  // below carry only assignments, so an id in them can be resolved only from rows that are already
  // in the database.
  beforeEach(async () => {
    await applier.applyBootstrap({
      roles: [{ id: 3, name: 'Supervisor' }],
      permissions: [{ id: 8, name: 'pos.void' }],
      users: [user(10, 'ama@demo.test', ['Cashier'], ['pos.access'])],
    });
  });

  // Tests take this reading before a pull and spread it into the expected value afterwards, so
  // that every column of the four they do not name must be unchanged.
  const stored = () =>
    rows(
      "SELECT role_names_json, roles_json, permissions_json, capabilities_json FROM users WHERE id = '10'",
    )[0];

  // Supervisor reaches user 10 three times: twice as role_id 3 and once by name through the other
  // section. It must be added once, after the Cashier the user already had. Role 404 matches no
  // stored role and adds nothing, without failing the pull.
  it('finds a role named only by id, skips an unknown id, and keeps one copy of a repeated name', async () => {
    const before = stored();
    const assignments = [
      { user_id: 10, role_id: 3 },
      { user_id: 10, roleId: 404 },
      { user_id: 10, role_id: 3 },
    ];
    await applier.applyBootstrap({
      user_roles: assignments,
      user_role_assignments: [{ user_id: 10, roleName: 'Supervisor' }],
    });
    expect(stored()).toEqual({ ...before, role_names_json: '["Cashier","Supervisor"]' });
  });

  // A permission may arrive for a user this terminal has not cached. Its row is still written,
  // with the name found through id 8, but no users row is made up for 99. The entry with an empty
  // user_id must not end the pull.
  it('adds the permission row of a user that is not cached, changing no users row', async () => {
    const before = rows('SELECT * FROM users');
    await applier.applyBootstrap({
      user_permissions: [
        { user_id: 99, permission_id: 8 },
        { user_id: '', name: 'x' },
      ],
    });
    expect(rows("SELECT permission_name FROM user_permissions WHERE user_id = '99'")).toEqual([
      { permission_name: 'pos.void' },
    ]);
    expect(rows('SELECT * FROM users')).toEqual(before);
  });

  // The same permission comes first by name and then by id, in two separate pulls, and must still
  // appear once in the list. Comparing with the earlier reading also pins capabilities_json to its
  // old value.
  it('merges a permission into a cached user’s list without touching its capability profile', async () => {
    const before = stored();
    await applier.applyBootstrap({ user_permissions: [{ userId: '10', permissionName: 'pos.void' }] });
    await applier.applyBootstrap({ user_permissions: [{ user_id: 10, permission_id: 8 }] });
    expect(stored()).toEqual({ ...before, permissions_json: '["pos.access","pos.void"]' });
  });
});

describe('prices and images of a product the pull does not carry', () => {
  // The product is put in place by the download's own writer, with prices, images and a deletion
  // time. The deletion makes it inactive, so a later change of status can only come from the pull.
  beforeEach(() => {
    upsertProducts({ database: world.database, now: NOW, log: console }, [
      {
        id: 'p1',
        name: 'Rice 5kg',
        selling_price: 120,
        purchase_cost: 80,
        image_url: 'https://img.test/rice.png',
        local_image_path: '/cache/rice.png',
        deleted_at: '2027-01-01',
      },
    ]);
  });

  const product = () =>
    rows(
      "SELECT selling_price, purchase_cost, image_url, local_image_path, status FROM products WHERE id = 'p1'",
    )[0];

  // A selling price of n/a cannot be read as a number and counts as not carried, so the stored 120
  // stays rather than turning into 0 or failing the record. The purchase cost and both image
  // columns are simply absent and are kept as well.
  it('keeps the stored four and takes the pull’s status', async () => {
    expect(product()?.status).toBe('inactive');
    await applier.applyBootstrap({
      products: [{ id: 'p1', name: 'Rice 5kg', selling_price: 'n/a', status: 'active' }],
    });
    expect(product()).toEqual({
      selling_price: 120,
      purchase_cost: 80,
      image_url: 'https://img.test/rice.png',
      local_image_path: '/cache/rice.png',
      status: 'active',
    });
  });

  // Each of the four is decided on its own: the price text 135.5 is stored as a number and the new
  // image address is taken, while the purchase cost of 80 and the local image path stay. The
  // record states no status, and the inactive product becomes active.
  it('writes those the record carries', async () => {
    await applier.applyBootstrap({
      products: [
        { id: 'p1', name: 'Rice 5kg', selling_price: '135.5', image_url: 'https://img.test/rice2.png' },
      ],
    });
    expect(product()).toEqual({
      selling_price: 135.5,
      purchase_cost: 80,
      image_url: 'https://img.test/rice2.png',
      local_image_path: '/cache/rice.png',
      status: 'active',
    });
  });

  // With no stored row to fall back on, absent prices become 0 and absent images NULL.
  it('gives a new product 0, 0 and no images', async () => {
    await applier.applyBootstrap({ products: [{ id: 'p2', name: 'Oil 1L' }] });
    expect(
      rows("SELECT selling_price, purchase_cost, image_url, local_image_path FROM products WHERE id = 'p2'"),
    ).toEqual([{ selling_price: 0, purchase_cost: 0, image_url: null, local_image_path: null }]);
  });
});

describe('one cloud record, through the download and through the pull', () => {
  // saveRecords is handed its records directly, so the service needs no cloud here. Both functions
  // it is given throw when called, which would expose a path that fetches a page or caches a user.
  const download = () =>
    new DatasetSyncService(
      world.database,
      { get: offline, endpoints: () => ({ bootstrap: '' }) },
      {
        cacheCloudUser: offline,
      },
    );

  // Each record uses the spellings the download has always read; the pull must end with the same row.
  it.each<[string, string, string, CloudRecord, string]>([
    [
      'a variant',
      'variants',
      'product_variants',
      {
        id: 'v1',
        productId: 'p1',
        display_name: 'Blue 128 GB',
        variation_name: 'Storage',
        stockOnHand: 7,
        sellingPrice: 2899,
      },
      'SELECT id, product_id, variation_name, stock_on_hand, selling_price, status, updated_at FROM product_variants',
    ],
    [
      'a product',
      'products',
      'products',
      {
        id: 'p1',
        name: 'Volta X5',
        categoryId: 2,
        sellingPrice: 2899,
        imageUrl: 'https://img.test/x5.png',
        deleted_at: '2027-01-01',
        updatedAt: '2026-12-01',
      },
      'SELECT id, category_id, name, selling_price, image_url, status, updated_at FROM products',
    ],
    [
      'a customer',
      'customers',
      'customers',
      { id: 40, name: 'Kwame', customerCode: 'CUS-1', creditLimit: 500 },
      'SELECT id, customer_code, name, credit_limit, status FROM customers',
    ],
    [
      'a category',
      'categories',
      'categories',
      { id: 2, name: 'Phones', parentId: 1, enabled: false },
      'SELECT id, parent_id, name, status FROM categories',
    ],
    [
      'a payment method',
      'payment-methods',
      'payment_methods',
      { paymentMethod: 'voucher', requiresReference: true, sortOrder: 7, status: 'disabled' },
      "SELECT key, label, enabled, requires_reference, sort_order FROM payment_methods WHERE key = 'voucher'",
    ],
  ])('%s', async (_label, dataset, table, record, sql) => {
    download().saveRecords(dataset, [record]);
    const downloaded = rows(sql);
    // The table has to be emptied first. Otherwise a pull that wrote nothing, or kept old columns,
    // would leave the downloaded row in place and the comparison would pass.
    run(`DELETE FROM ${table}`);

    // Two datasets go by another name in the payload: payment-methods is the section
    // payment_methods, and variants is product_variants. The others use the same name in both
    // places.
    const section =
      { 'payment-methods': 'payment_methods', variants: 'product_variants' }[dataset] ?? dataset;
    await applier.applyBootstrap({ [section]: [record] });

    // Guards the comparison that follows: if neither route stored a row, two empty lists would be
    // equal and the test would prove nothing.
    expect(downloaded).toHaveLength(1);
    expect(rows(sql)).toEqual(downloaded);
  });

  // The comparison above would also pass if both routes chose the same wrong member. This fixes
  // the values themselves: display_name wins over variation_name, and stockOnHand is read as the
  // stock.
  it('gives the variant the name and stock the download gives it', async () => {
    await applier.applyBootstrap({
      product_variants: [
        {
          id: 'v1',
          product_id: 'p1',
          display_name: 'Blue 128 GB',
          variation_name: 'Storage',
          stockOnHand: 7,
        },
      ],
    });
    expect(rows('SELECT variation_name, stock_on_hand FROM product_variants')).toEqual([
      { variation_name: 'Blue 128 GB', stock_on_hand: 7 },
    ]);
  });
});

describe('a large pull', () => {
  const products = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ id: `p${index}`, name: `Product ${index}` }));
  const productCount = () => world.database.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n;

  // Three slices' worth of products is the smallest round amount that leaves room for a reading
  // after the first slice and before the last.
  it('hands the thread back between slices, so a request waiting meanwhile runs before the pull ends', async () => {
    const seen: (number | undefined)[] = [];
    // The promise is deliberately not awaited yet. The callback below has to be queued while the
    // pull is under way; queued after an await, it would only see the finished table.
    const applying = applier.applyBootstrap({ products: products(PULL_SLICE_SIZE * 3) });
    setImmediate(() => seen.push(productCount()));
    await applying;
    // A pull that gave way only to other promises, and not to the event loop, would finish before
    // the callback ran and leave this list empty.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen[0]).toBeLessThan(PULL_SLICE_SIZE * 3);
    // Slices are written whole, so the count seen in between is one or two full slices; any
    // remainder would mean the thread was handed back in the middle of one.
    expect((seen[0] ?? 0) % PULL_SLICE_SIZE).toBe(0);
    expect(productCount()).toBe(PULL_SLICE_SIZE * 3);
  });

  it('writes nothing more once the tenant switched between slices', async () => {
    // The path is kept so that the first tenant's file can be opened again at the end to see what
    // had reached it.
    const demo = world.database.databasePath();
    const applying = applier.applyBootstrap({ products: products(PULL_SLICE_SIZE * 3) });
    // The switch runs in the first gap the pull leaves, after at least one slice has been written.
    // Awaiting the rejection below is what lets this callback run.
    setImmediate(() =>
      world.database.switchDatabase(path.join(world.root, 'other.db'), world.database.activeContext()),
    );

    await expect(applying).rejects.toThrow(TENANT_SWITCHED_MESSAGE);

    // The count is taken in other.db, which is open at this point. Zero means that none of the
    // remaining products were written into the other tenant's database.
    expect(productCount()).toBe(0);
    // Back in the first file, the slices written before the switch are still there: the pull stops
    // where it is and does not undo them.
    world.database.switchDatabase(demo, world.database.activeContext());
    const written = productCount() ?? 0;
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(PULL_SLICE_SIZE * 3);
  });
});

describe('stock on hand of pulled variants', () => {
  // A sale recorded here and its stock movement; the cloud has confirmed it once it has a sync time and number.
  const sellHere = (variantId: string, quantity: number, confirmed: boolean) =>
    recordSaleHere(
      world.database,
      NOW,
      variantId,
      quantity,
      confirmed ? { syncedAt: NOW, number: 'S-1' } : {},
    );

  // For v1 the cloud says 10. The confirmed sale of 2 is not taken off again, and only the
  // unconfirmed 1 is, which gives 9. For v2 the sum would be 3 less 5, or -2, and is held at 0. No
  // sale touches v3, so it keeps the cloud's 7.
  it('stores the cloud figure less this terminal’s unconfirmed sales, never below 0', async () => {
    sellHere('v1', 1, false);
    sellHere('v1', 2, true);
    sellHere('v2', 5, false);
    await applier.applyBootstrap({
      product_variants: [
        { id: 'v1', product_id: 'p1', stock_on_hand: 10 },
        { id: 'v2', product_id: 'p1', stock: 3 },
        { id: 'v3', product_id: 'p1', stock_on_hand: 7 },
      ],
    });
    expect(rows('SELECT id, stock_on_hand FROM product_variants ORDER BY id')).toEqual([
      { id: 'v1', stock_on_hand: 9 },
      { id: 'v2', stock_on_hand: 0 },
      { id: 'v3', stock_on_hand: 7 },
    ]);
  });
});

describe('failures', () => {
  it('a payload with only settings writes only the settings rows; an empty or absent one writes nothing', async () => {
    const start = changes();
    await applier.applyBootstrap({});
    await applier.applyBootstrap(null);
    await applier.applyBootstrap({ branches: null, settings: null });
    expect(changes()).toBe(start);
    await applier.applyBootstrap({ settings: { theme: { dark: true }, locale: 'en-GH' } });
    // Two settings members make exactly two changed rows, so the pull writes no bookkeeping rows
    // of its own beside them.
    expect(changes()).toBe(start + 2);
  });

  // The second customer's address is an object, which has no column form. Everything up to
  // customer 1 stays, and customer 3, the payment method and the setting are never reached.
  // Sections are therefore not rolled back together, and a caller must expect a partly applied
  // pull after an error.
  it('a failing record ends the pull: the records before it stay written, later ones and sections do not', async () => {
    await expect(
      applier.applyBootstrap({
        products: [{ id: 'p1', name: 'Rice' }],
        customers: [
          { id: 1, customer_code: 'C1', name: 'Ama' },
          { id: 2, customer_code: 'C2', name: 'Kofi', address: { city: 'Accra' } },
          { id: 3, customer_code: 'C3', name: 'Esi' },
        ],
        payment_methods: [{ key: 'voucher' }],
        settings: { locale: 'en-GH' },
      }),
    ).rejects.toThrow('address cannot be stored: expected text or a number, got an object.');
    expect(rows('SELECT id FROM products')).toEqual([{ id: 'p1' }]);
    expect(rows('SELECT id FROM customers')).toEqual([{ id: '1' }]);
    expect(rows("SELECT key FROM payment_methods WHERE key = 'voucher'")).toEqual([]);
    expect(rows("SELECT key FROM settings_cache WHERE key = 'locale'")).toEqual([]);
  });

  // The entry number in these messages counts from 1, so the text after the first cashier is entry
  // 2. The messages about missing ids further down count records from 0.
  it.each<[string, unknown, string]>([
    [
      'a list section that is an object',
      { customers: { id: 1 } },
      "The pull payload's customers section is not a list.",
    ],
    [
      'a list section that is text',
      { user_roles: 'admin' },
      "The pull payload's user_roles section is not a list.",
    ],
    [
      'an entry that is not an object',
      { cashiers: [user(1, 'a@b.test', []), 'x'] },
      "The pull payload's cashiers section holds an entry that is not an object (entry 2).",
    ],
    [
      'settings as a list',
      { settings: [{ key: 'a', value: 1 }] },
      "The pull payload's settings is not an object.",
    ],
    [
      'an organisation as text',
      { organization: 'DEMO' },
      "The pull payload's organization is not an object.",
    ],
    ['a payload that is a list', [{ id: 1 }], 'The pull payload is not an object.'],
  ])('%s fails before anything is written', async (_label, malformed, message) => {
    const start = changes();
    // A valid branch is placed beside the malformed section. Were shapes checked only when a
    // section's turn came, that branch could already be written and the change count would move. A
    // payload that is itself a list is passed as it is, since it has no sections to add to.
    const withValidSections = Array.isArray(malformed)
      ? malformed
      : { branches: [{ id: 1, organization_id: 1, name: 'Accra' }], ...(malformed as object) };
    await expect(applier.applyBootstrap(withValidSections)).rejects.toThrow(message);
    expect(changes()).toBe(start);
  });

  // The two cases stop at different moments. The organisation's missing id leaves its table empty,
  // whereas the missing product is noticed only when the second variant's turn comes, so v1 is
  // already stored. An empty productId counts as no product.
  it.each<[string, SyncPullPayload, string, string, unknown[]]>([
    [
      'an organisation without id',
      { organization: { code: 'DEMO', name: 'Demo' } },
      "The pull payload's organization has no id, cloud_id or cloudId.",
      'SELECT id FROM organizations',
      [],
    ],
    [
      'a variant without product',
      {
        product_variants: [
          { id: 'v1', product_id: 'p1' },
          { id: 'v2', productId: '' },
        ],
      },
      'The variant names no product (product_id or productId).',
      'SELECT id FROM product_variants',
      [{ id: 'v1' }],
    ],
  ])('%s fails with a clear message', async (_label, payload, message, sql, written) => {
    await expect(applier.applyBootstrap(payload)).rejects.toThrow(message);
    expect(rows(sql)).toEqual(written);
  });
});

describe('ids of the rows keyed by id', () => {
  // A record without a usable id would be given a new one, and so a new row, on every pull.
  it.each<[string, CloudRecord]>([
    ['branches', { id: 1, organization_id: 1, name: 'Accra' }],
    ['warehouses', { id: 5, organization_id: 1, name: 'Shop floor' }],
    ['roles', { id: 3, name: 'Cashier' }],
    ['permissions', { id: 8, name: 'pos.sell' }],
    ['categories', { id: 2, name: 'Phones' }],
    ['brands', { id: 4, name: 'Volta' }],
    ['units', { id: 6, name: 'Piece' }],
    ['products', { id: 20, name: 'Volta X5' }],
    ['product_variants', { id: 30, product_id: 20 }],
    ['customers', { id: 40, customer_code: 'C1', name: 'Kwame' }],
  ])('a %s record without id or cloud_id fails before anything is written', async (section, valid) => {
    // The copy differs from the valid record only in its id. The valid one goes first in the
    // section, so a check made record by record during writing would already have stored it, and
    // the unchanged count below would not hold.
    const withoutId: CloudRecord = { ...valid, id: undefined };
    const start = changes();
    await expect(
      applier.applyBootstrap({
        organization: { id: 1, name: 'Demo' },
        [section]: [valid, withoutId],
        settings: { locale: 'en-GH' },
      }),
    ).rejects.toThrow(`Failed to save ${section} record #1: it has no usable id, cloud_id or cloudId.`);
    expect(changes()).toBe(start);
  });

  // A blank id is present, so the search for an id stops there and the usable cloud_id b1 is not
  // tried, just as in cloudIdOf. Only an absent or null member passes the search on to the next
  // one.
  it.each<[string, CloudRecord]>([
    ['a blank id', { id: '  ', cloud_id: 'b1' }],
    ['an id that is an object', { id: { value: 1 } }],
    ['a null id and cloud_id', { id: null, cloud_id: null }],
  ])('%s is no usable id', async (_label, ids) => {
    await expect(applier.applyBootstrap({ brands: [{ ...ids, name: 'Volta' }] })).rejects.toThrow(
      'Failed to save brands record #0: it has no usable id, cloud_id or cloudId.',
    );
    expect(rows('SELECT id FROM brands')).toEqual([]);
  });

  it('an organisation with a blank id fails before anything is written', async () => {
    await expect(
      applier.applyBootstrap({
        organization: { id: '', name: 'Demo' },
        branches: [{ id: 1, name: 'Accra' }],
      }),
    ).rejects.toThrow("The pull payload's organization has no id, cloud_id or cloudId.");
    expect(rows('SELECT id FROM organizations')).toEqual([]);
  });

  // Pulling the same payload twice is the point: if ids were made up for records without id, the
  // second pull would add two more brands. The cloud's id serves as both id and cloud_id, and the
  // number 6 is stored as text.
  it('takes cloud_id, then cloudId, when id is absent, and keeps one row however often the record is pulled', async () => {
    const payload = {
      brands: [
        { cloud_id: 'b7', name: 'Volta' },
        { cloudId: 'b8', name: 'Tema' },
      ],
      units: [{ id: 6, name: 'Piece' }],
    };
    await applier.applyBootstrap(payload);
    await applier.applyBootstrap(payload);
    expect(rows('SELECT id, cloud_id FROM brands ORDER BY id')).toEqual([
      { id: 'b7', cloud_id: 'b7' },
      { id: 'b8', cloud_id: 'b8' },
    ]);
    expect(rows('SELECT id FROM units')).toEqual([{ id: '6' }]);
  });
});

describe('against the development cloud', () => {
  const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
  let cloud: DevCloud;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so test runs side by side do not collide; the
    // address to use is then read from cloud.url.
    cloud = await startDevCloud({ port: 0 });
  });

  afterEach(async () => {
    await cloud.close();
  });

  // The device is shared by the request context, the client and the auth service, and it is
  // enrolled before the client asks for the pull. The answer's data then goes through a new
  // applier into the same database.
  it('enrols, pulls the fixture tenant and stores its catalogue, customers and users', async () => {
    const encryption = quickEncryption(world.root);
    const device = new DeviceService(world.database, encryption);
    const context = new RequestContextService(device, '0.1.0', {
      versionReport: () => testVersionReport({ appVersion: '0.1.0' }),
    });
    const client = new CloudApiClient(device, false, context, null, { env: {}, console: silent });
    const auth = new AuthService(world.database, encryption, device, client);

    await enrolWithDevCloud(cloud.url, device);

    const answer = await client.get<SyncPullAnswer>(client.endpoints().syncPull);
    expect(typeof answer.pulled_at).toBe('string');
    // The auth service takes the place of the small object used in the other tests, so users are
    // cached here through AuthService.
    await new PullPayloadApplier(world.database, auth).applyBootstrap(answer.data ?? {});

    const count = (table: string) => rows(`SELECT COUNT(*) AS n FROM ${table}`)[0]?.n;
    // Expected counts are read from the running cloud's own tenant, so adding records to the
    // fixture does not break the test.
    const fixture = (name: DatasetName) => cloud.tenant.records(name).length;
    expect(count('products')).toBe(fixture('products'));
    expect(count('product_variants')).toBe(fixture('variants'));
    expect(count('customers')).toBe(fixture('customers'));
    expect(rows('SELECT code, currency FROM organizations')).toEqual([{ code: 'DEMO', currency: 'GHS' }]);
    expect(rows("SELECT selling_price, stock_on_hand FROM product_variants WHERE id = '1'")).toEqual([
      { selling_price: 2899, stock_on_hand: 4 },
    ]);
    expect(
      rows("SELECT email, role_names_json, branch_id FROM users WHERE email = 'cashier@demo.test'"),
    ).toEqual([{ email: 'cashier@demo.test', role_names_json: '["Cashier"]', branch_id: '1' }]);
    // The applier leaves services to its caller, and no caller runs here, so the table stays
    // empty.
    expect(count('product_services')).toBe(0);
  });
});
