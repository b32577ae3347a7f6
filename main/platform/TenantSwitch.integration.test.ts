/*
 * Enrols one terminal with two development clouds in turn, then switches it back to the first, and
 * checks which database file holds which rows. The single test is one long sequence: the rows read
 * after the first enrolment are the baseline for later steps, so the steps cannot be reordered.
 * Rows are mostly read through a separate read-only connection, which shows what is in the files
 * and not what the terminal believes it wrote. Everything the terminal stores goes under one
 * temporary folder, deleted at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevCloud } from '../../devcloud/server';
import type { DevCloud } from '../../devcloud/server';
import { DEMO_TENANT_PATH, loadTenantFile } from '../../devcloud/tenant';
import type { TenantFixture } from '../../devcloud/tenant';
import type { ComposedServices } from '../composition';
import { buildServices } from '../composition';
import { UnavailableKeyStore } from '../shell/keyStore';
import type { ActivationInput } from '../download/types';
import { EnvironmentService } from './EnvironmentService';

const SHOP2_NAME = 'Second Shop, Kumasi';

/**
 * The demo tenant under another organisation: the same cloud ids (so rows of one tenant would overwrite the
 * other's in a shared file), other product names and other users' e-mails.
 */
function secondShop(demo: TenantFixture): TenantFixture {
  const { datasets } = demo;
  return {
    organization: { ...demo.organization, id: 2, code: 'SHOP2', name: SHOP2_NAME },
    datasets: {
      ...datasets,
      products: datasets.products?.map((product) => ({ ...product, name: `Shop 2 ${String(product.name)}` })),
      users: datasets.users?.map((user) => ({
        ...user,
        email: user.email.replace('@demo.test', '@shop2.test'),
      })),
    },
  };
}

/**
 * One password serves both clouds, because secondShop changes nothing about a user except the
 * e-mail.
 */
const enrolment = (cloud: DevCloud, adminIdentifier: string): ActivationInput => ({
  cloudUrl: cloud.url,
  organizationCode: cloud.tenant.code,
  adminIdentifier,
  password: 'demo-admin-2027',
  deviceName: 'Till 1',
});

interface TenantRows {
  products: string[];
  users: string[];
  enrolments: string[];
}

/** Reads a database file apart from the terminal's own connection. */
function rowsOf(file: string): TenantRows {
  // A wrong path throws here; without these options SQLite would create an empty database and hide
  // the mistake.
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // pluck returns the bare first column instead of row objects, so the lists compare directly.
    const column = (sql: string) => reader.prepare(sql).pluck().all() as string[];
    return {
      products: column('SELECT name FROM products ORDER BY name'),
      users: column('SELECT email FROM users ORDER BY email'),
      enrolments: column('SELECT organization_code FROM device_activation'),
    };
  } finally {
    reader.close();
  }
}

describe('one terminal enrolled with two organisations in turn', () => {
  let root: string;
  let demoCloud: DevCloud;
  let shopCloud: DevCloud;
  let terminal: ComposedServices;
  const tenantDatabase = (code: string) => path.join(root, 'tenants', code, 'pos.db');
  const activeTenantFile = () =>
    JSON.parse(readFileSync(path.join(root, 'config', 'active-tenant.json'), 'utf8')) as Record<
      string,
      unknown
    >;

  beforeAll(async () => {
    // The composed services log their progress; the assertions below say what matters.
    for (const method of ['log', 'info', 'debug', 'table'] as const)
      vi.spyOn(console, method).mockReturnValue();
    root = mkdtempSync(path.join(tmpdir(), 'pv-tenant-switch-'));
    // Port 0 asks the system for a free port, which lets both clouds run side by side.
    [demoCloud, shopCloud] = await Promise.all([
      startDevCloud({ port: 0 }),
      startDevCloud({ port: 0, tenant: secondShop(loadTenantFile(DEMO_TENANT_PATH)) }),
    ]);
    // Each path the environment can ask for is the temporary root, so no real user data is
    // touched.
    const environment = new EnvironmentService({
      env: { PV_DESKTOP_ENV: 'testing' },
      app: { isPackaged: false, getVersion: () => '0.1.0', getAppPath: () => root, getPath: () => root },
      runtime: { platform: 'linux', architecture: 'x64', shellVersion: '1.0.0' },
      userDataPath: root,
    });
    terminal = await buildServices({
      environment,
      appVersion: '0.1.0',
      isPackaged: false,
      keyStore: new UnavailableKeyStore(),
    });
  });

  afterAll(async () => {
    // If set-up failed part-way some of these are still undefined, hence the optional calls. The
    // database closes before its folder is deleted, since some systems refuse to remove an open
    // file.
    terminal?.database.close();
    await Promise.all([demoCloud?.close(), shopCloud?.close()]);
    rmSync(root, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('keeps each tenant in its own file, and switching back finds the first one untouched', async () => {
    // The same database object is used throughout; a switch changes which file it has open.
    const { activation, auth, database, tenantDatabases } = terminal;

    expect(await activation.activate(enrolment(demoCloud, 'admin@demo.test'))).toMatchObject({
      organizationCode: 'DEMO',
      bootstrapStatus: 'ready',
    });
    expect(database.databasePath()).toBe(tenantDatabase('DEMO'));
    const demoRows = rowsOf(tenantDatabase('DEMO'));
    expect(demoRows.products).toHaveLength(29);
    expect(demoRows.users).toContain('cashier@demo.test');
    expect(demoRows.enrolments).toEqual(['DEMO']);
    // Signs in so that there is a session to lose; otherwise the null check after the switch would
    // prove nothing.
    await auth.login('cashier@demo.test', 'demo-cashier-2027');

    expect(await activation.activate(enrolment(shopCloud, 'admin@shop2.test'))).toMatchObject({
      organizationCode: 'SHOP2',
      organizationName: SHOP2_NAME,
      bootstrapStatus: 'ready',
    });
    // The DEMO cashier's session does not follow the till into SHOP2.
    expect(auth.current()).toBeNull();
    expect(database.databasePath()).toBe(tenantDatabase('SHOP2'));
    const shopRows = rowsOf(tenantDatabase('SHOP2'));
    // The count alone says little: with equal ids, overwritten rows in a shared file would also
    // number 29. The comparison of the DEMO file with its baseline below settles it.
    expect(shopRows.products).toHaveLength(29);
    expect(shopRows.products.every((name) => name.startsWith('Shop 2 '))).toBe(true);
    // every is true for an empty list, so the list must first be shown to have entries.
    expect(shopRows.users.length).toBeGreaterThan(0);
    expect(shopRows.users.every((email) => email.endsWith('@shop2.test'))).toBe(true);
    expect(shopRows.enrolments).toEqual(['SHOP2']);
    expect(rowsOf(tenantDatabase('DEMO'))).toEqual(demoRows);
    // The database in the root folder exists, or the read would throw, but no tenant's rows ever
    // reached it.
    expect(rowsOf(path.join(root, 'pv_desktop.db'))).toEqual({ products: [], users: [], enrolments: [] });
    expect(activeTenantFile()).toMatchObject({
      organizationCode: 'SHOP2',
      organizationId: '2',
      organizationName: SHOP2_NAME,
    });

    // Goes back by opening the existing file, with no second enrolment.
    tenantDatabases.openTenant('DEMO');

    expect(database.databasePath()).toBe(tenantDatabase('DEMO'));
    expect(activation.state()).toMatchObject({
      activated: true,
      organizationCode: 'DEMO',
      cloudUrl: demoCloud.url,
      bootstrapStatus: 'ready',
    });
    // Reads through the terminal's own connection this time, which shows that the live connection
    // moved too.
    expect(
      database.all<{ name: string }>('SELECT name FROM products ORDER BY name').map((row) => row.name),
    ).toEqual(demoRows.products);
    expect(rowsOf(tenantDatabase('DEMO'))).toEqual(demoRows);
    expect(rowsOf(tenantDatabase('SHOP2'))).toEqual(shopRows);
    expect(activeTenantFile()).toMatchObject({ organizationCode: 'DEMO' });
  });
});
