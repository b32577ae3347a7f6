/*
 * Calls the catalogue and scanner channels the way a page would, through the registered handlers,
 * on a terminal that has enrolled with a development cloud and downloaded its tenant. Set-up runs
 * once, so the tests share one cloud, one database and one signed-in cashier. Tests that need the
 * local path make a cloud endpoint fail, and the faults are cleared after each test. Expected
 * names, counts and serial numbers come from the demo tenant's data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud } from '../../devcloud/server';
import type { DevCloud } from '../../devcloud/server';
import type { CatalogProduct, CatalogReferences, ScannerResult } from '../../shared/catalog/records';
import { RequestFrame } from '../ipc/frame';
import { registerHandlers } from '../ipc/registerHandlers';
import type { RegisteredServices } from '../ipc/registeredServices';
import { DeviceService } from '../platform/DeviceService';
import { EncryptionService } from '../platform/EncryptionService';
import { OutboxService } from '../platform/OutboxService';
import { IpcMain } from '../shell/ipcMain';
import type { IpcRequestEvent } from '../shell/ipcMain';
import { UnavailableKeyStore } from '../shell/keyStore';
import type { WebContents } from '../shell/webContents';
import { composeEnrolment, demoEnrolment } from '../../testing/composeEnrolment';
import type { EnrolmentTerminal } from '../../testing/composeEnrolment';
import { CatalogService } from './CatalogService';
import { PosBusinessRulesClient } from './PosBusinessRulesClient';
import { buildPointOfSale } from '../composition';

/**
 * Each call below is made as coming from this one page. The sender carries just an id, hence the
 * cast.
 */
const PAGE: IpcRequestEvent = {
  senderFrame: { url: 'http://127.0.0.1:5175/index.html' },
  sender: { id: 'main window contents' } as unknown as WebContents,
};
const RESOLVE_SCAN = '/api/v1/desktop/pos/resolve-scan';
const DEVICE_AVAILABILITY = '/api/v1/desktop/pos/device-availability';
const CASHIER = { identifier: 'cashier@demo.test', password: 'demo-cashier-2027' };

let cloud: DevCloud;
let terminal: EnrolmentTerminal;
let call: <T = unknown>(channel: string, ...args: unknown[]) => Promise<T>;

function cloudDown(endpoint: string): void {
  // A thousand failures are far more than one test uses up, so the endpoint stays down until the
  // faults are cleared.
  cloud.faults.add({ endpoint, kind: '500', remaining: 1_000, ms: 0, retryAfter: null });
}

// Set-up gets sixty seconds because it includes a whole enrolment and download.
beforeAll(async () => {
  cloud = await startDevCloud({ port: 0 });
  terminal = composeEnrolment(cloud.url);
  const enrolled = await terminal.activation.activate(demoEnrolment(cloud.url, 'Catalogue till'));
  // Stops here if the download did not finish; otherwise the later tests would fail on missing
  // rows with no hint of the cause.
  expect(enrolled.bootstrapStatus).toBe('ready');
  const db = terminal.world.database;
  const device = new DeviceService(
    db,
    new EncryptionService({ rootPath: () => terminal.world.root }, new UnavailableKeyStore()),
  );
  const outbox = new OutboxService(db);
  const rules = new PosBusinessRulesClient(db, terminal.cloud, device, {
    env: { NODE_ENV: 'test' },
    console: { warn: () => undefined },
  });
  // The services are built on the same database, sign-in, device and outbox, so a login through
  // one channel counts for the others.
  const { pos } = buildPointOfSale({ database: db, auth: terminal.auth, device, outbox, rules });
  const catalog = new CatalogService(db, terminal.auth, device, outbox);
  const ipcMain = new IpcMain();
  // Only the sign-in, catalogue and register channels are called here.
  const services = { auth: terminal.auth, database: db, pos, catalog } as unknown as RegisteredServices;
  registerHandlers(services, {
    frame: new RequestFrame(ipcMain, { error: () => undefined }),
    openFolder: () => undefined,
  });
  // Going through invoke means payload checks run too, which a direct service call would skip.
  call = (channel, ...args) => ipcMain.invoke(PAGE, channel, args) as never;
  // The sign-in lasts for the whole file; no test signs in again or out.
  await call('auth:login', CASHIER);
}, 60_000);

afterEach(() => {
  // The cloud is shared, so a fault left over would push the next test onto the local path.
  cloud.faults.clear();
});

afterAll(async () => {
  terminal.world.close();
  await cloud.close();
});

describe('the catalogue channels on a downloaded tenant', () => {
  it('searches products by name, SKU or variant barcode, ordered by name', async () => {
    const volta = await call<CatalogProduct[]>('catalog:products', { search: 'volta x5' });
    // Variant names count: the case and the screen protector list "Volta X5" variants.
    expect(volta.map((product) => product.name)).toEqual([
      'Phone Case',
      'Tempered Glass Screen Protector',
      'Volta X5 Lite',
      'Volta X5 Smartphone',
    ]);
    // The barcode belongs to one variant, yet the answer is the whole product with both variants,
    // having 4 and 2 devices available.
    const [phone] = await call<CatalogProduct[]>('catalog:products', { barcode: '2000000000022' });
    expect(phone).toMatchObject({ name: 'Volta X5 Smartphone', deviceTracked: true });
    expect(phone?.variants.map((variant) => variant.availableDeviceCount)).toEqual([4, 2]);
    // Even with no filter, the discontinued phone is left out.
    const all = await call<CatalogProduct[]>('catalog:products');
    expect(all.map((product) => product.name)).not.toContain('Discontinued Feature Phone');
  });

  // The message names the offending field, which shows that the payload check refused it and not
  // the search.
  it.each([
    [{ limit: 500 }, 'Invalid request payload: limit'],
    [{ search: 'x'.repeat(121) }, 'Invalid request payload: search'],
  ])('refuses the filters %j at the channel', async (filters, message) => {
    await expect(call('catalog:products', filters)).rejects.toThrow(message);
  });

  it('answers the references with the tenant tax settings and customers by search', async () => {
    const references = await call<CatalogReferences>('catalog:references');
    expect(references.categories.map((category) => category.name)).toContain('Phones');
    expect(references.vatSettings.enableVatInvoice).toBe(true);
    // Upper case on purpose: the search must ignore case to find Ama Serwaa.
    const found = await call<{ name: string }[]>('catalog:customers', 'SERWAA');
    expect(found.map((customer) => customer.name)).toEqual(['Ama Serwaa']);
  });
});

describe('scans and devices through their channels', () => {
  it('resolves a variant barcode through the cloud, and locally while the cloud is down', async () => {
    const online = await call<ScannerResult>('pos:resolveScannerInput', '2000000000183');
    expect(online).toMatchObject({ found: true, kind: 'variant', source: 'cloud' });
    cloudDown(RESOLVE_SCAN);
    // Another barcode than the online one, so the answer cannot be left over from that scan.
    const offline = await call<ScannerResult>('pos:resolveScannerInput', '2000000000190');
    expect(offline).toMatchObject({ found: true, kind: 'variant', match: { variantName: '5kg' } });
    // Only the cloud's answer names a source here; its absence is the sign that the scan was
    // resolved locally.
    expect(offline.source).toBeUndefined();
  });

  it('finds a device by the end of its IMEI locally, and refuses random text', async () => {
    cloudDown(RESOLVE_SCAN);
    // Nine digits from the end of the IMEI are enough to identify the device.
    const device = await call<ScannerResult>('pos:resolveScannerInput', '000000018');
    expect(device).toMatchObject({ kind: 'electronics-device', device: { serialNumber: 'VLT240001' } });
    // Finding nothing is an ordinary answer with a message, not a rejected call.
    await expect(call<ScannerResult>('pos:resolveScannerInput', 'qwe rty 123')).resolves.toMatchObject({
      found: false,
      kind: 'not-found',
      message: 'No product or device found.',
    });
  });

  // Three spaces are refused like an overlong text, before any lookup.
  it.each([['   '], ['x'.repeat(200)]])('refuses the scan %j at the channel', async (text) => {
    await expect(call('pos:resolveScannerInput', text)).rejects.toThrow('Invalid request payload');
  });

  it('looks a device up by serial number and lists the sellable devices of a variant', async () => {
    // The serial number is typed in lower case and still matches.
    await expect(call('pos:lookupElectronicsDevice', 'vlt240005')).resolves.toMatchObject({
      found: true,
      device: {
        productName: 'Volta X5 Smartphone',
        variantName: '256GB Ocean Blue',
        imei: '359999000000091',
      },
    });
    cloudDown(DEVICE_AVAILABILITY);
    const listed = await call<{ serialNumber: string }[]>('pos:availableElectronicsDevices', '1', '1');
    // The list is exact and ordered. VLT240005, found by the lookup above as a 256GB device, is
    // not in it.
    expect(listed.map((device) => device.serialNumber)).toEqual([
      'VLT240001',
      'VLT240002',
      'VLT240003',
      'VLT240004',
    ]);
  });
});
