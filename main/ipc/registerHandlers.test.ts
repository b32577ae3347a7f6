/*
 * Checks the table that ties bridge channels to service operations, from the arguments a page
 * sends down to the call a service receives. The groups run registerHandlers against recording
 * proxies from fakeServices, and connect sends requests through a real IpcMain and RequestFrame.
 * Where stored rows or folders matter, a real database or environment service replaces the proxy
 * of the same name, and one group uses the services start-up builds. The recorded calls are the
 * main evidence: they show which operations ran, in what order and with which parsed arguments,
 * and stay empty when validation or a device guard refuses.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUARDED_CHANNELS } from '../../shared/bridge/channels';
import { DEVICE_LOCKED_MESSAGE, DEVICE_RESETTING_MESSAGE } from '../../shared/admin/remoteCommands';
import { buildServices } from '../composition';
import type { ComposedServices } from '../composition';
import type { EnvironmentName } from '../platform/EnvironmentService';
import { EnvironmentService } from '../platform/EnvironmentService';
import { TenantDatabaseManager } from '../platform/TenantDatabaseManager';
import { TenantStorageService } from '../platform/TenantStorageService';
import { IpcMain } from '../shell/ipcMain';
import type { IpcRequestEvent } from '../shell/ipcMain';
import { UnavailableKeyStore } from '../shell/keyStore';
import type { WebContents } from '../shell/webContents';
import type { TestDatabase } from '../../testing/database';
import { createTestDatabase } from '../../testing/database';
import { cashTender, saleInput, saleLine } from '../../testing/saleInputs';
import type { PosOperations, RegisteredServices } from './registeredServices';
import type { AuditLogEntry } from '../../shared/platform/audit';
import { RequestFrame } from './frame';
import type { ServiceName } from './registerHandlers';
import { CHANNEL_TABLE, registerHandlers, waitingChannels } from './registerHandlers';

const SENDER = { id: 'main window contents' } as unknown as WebContents;
const PAGE: IpcRequestEvent = { senderFrame: { url: 'http://127.0.0.1:5175/index.html' }, sender: SENDER };

/**
 * fakeServices builds one proxy for each name here. The type rejects a name that is no service but
 * does not notice a missing one; channels that need a missing service would be listed as waiting,
 * and the test for all 61 channels would fail.
 */
const SERVICE_NAMES: readonly ServiceName[] = [
  'activation',
  'auth',
  'dashboard',
  'catalog',
  'pos',
  'posAuthorization',
  'paymentMethods',
  'coupons',
  'cashierSessions',
  'heldSales',
  'saleCompletion',
  'salesHistory',
  'endOfDaySummaries',
  'dayClosing',
  'onlinePayments',
  'sync',
  'database',
  'environment',
  'factoryReset',
  'remoteCommands',
  'tenantStorage',
  'receiptPrinting',
];

type Operation = (...args: unknown[]) => unknown;
/**
 * Keyed by service and then by method. A method named here still has its call recorded, unless it
 * is one of the remote guards, and its result or error replaces the default text answer.
 */
type Overrides = Partial<Record<ServiceName, Record<string, Operation>>>;

// Unlocked and not held, the guards let every request through as it is.
const REMOTE_GUARDS: Readonly<Record<string, Operation>> = {
  lockRefusal: () => null,
  resetRefusal: () => null,
  // The write arrives as a function and its result is returned as it is, so the promise of an
  // asynchronous operation passes through for the caller to await.
  admitWrite: (write) => (write as () => unknown)(),
};

/**
 * Every service as a recorder: each call is noted with its arguments and answered with "<service>.<method>",
 * unless an override gives the method a behaviour of its own.
 */
function fakeServices(overrides: Overrides = {}) {
  const calls: unknown[][] = [];
  const fake = (name: ServiceName) =>
    new Proxy(
      {},
      {
        // Methods are made on access, so a test need not list the operations the table uses.
        // Asking pos for receipt and calling it with 's-1' records ['pos.receipt', 's-1'] and
        // answers 'pos.receipt'.
        get: (_target, method) => {
          // Awaiting an object looks up its then method. A recorder in that place would make the
          // proxy a thenable that never settles, so then reads as absent, and so do symbol keys.
          if (typeof method !== 'string' || method === 'then') return undefined;
          // The lock and reset guards are asked around each writing channel; they are no operations of the request.
          const guard = REMOTE_GUARDS[method];
          // Returned without the recording wrapper, so guard questions leave no trace in calls and
          // a test can expect exactly the operations. The lookup goes by method name alone,
          // whichever service is asked.
          if (guard) return overrides[name]?.[method] ?? guard;
          return (...args: unknown[]) => {
            // Recorded before the override runs, so an operation that throws still leaves its
            // entry; the tests of a refused snapshot and a refused closing depend on that.
            calls.push([`${name}.${method}`, ...args]);
            const own = overrides[name]?.[method];
            return own ? own(...args) : `${name}.${method}`;
          };
        },
      },
    );
  // The proxies stand in for every operation the table can call.
  const services = Object.fromEntries(
    SERVICE_NAMES.map((name) => [name, fake(name)]),
  ) as unknown as Required<RegisteredServices>;
  return { services, calls };
}

/**
 * Joins the given services to a real messaging layer and returns what is needed to observe it:
 * registered lists the channels that found their services, opened collects the folders asked for,
 * and console records what the frame logs.
 */
function connect(services: RegisteredServices) {
  const ipcMain = new IpcMain();
  const console = { error: vi.fn() };
  const opened: string[] = [];
  const registered = registerHandlers(services, {
    frame: new RequestFrame(ipcMain, console),
    // void discards the length that push returns; environment:openDataFolder is expected to answer
    // undefined.
    openFolder: (folder) => void opened.push(folder),
  });
  const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(PAGE, channel, args);
  return { call, registered, opened, console };
}

function temporaryRoot(): string {
  return mkdtempSync(path.join(tmpdir(), 'pv-channels-'));
}

/**
 * Builds an environment from fixed facts instead of the machine running the tests, which is why
 * environment:version can expect linux and x64 on any host. getAppPath and getPath both lead to
 * the temporary root, so folders created below it vanish with it.
 */
function environmentFor(root: string, name: EnvironmentName): EnvironmentService {
  return new EnvironmentService({
    env: { PV_DESKTOP_ENV: name },
    app: { isPackaged: false, getVersion: () => '0.1.0', getAppPath: () => root, getPath: () => root },
    runtime: { platform: 'linux', architecture: 'x64', shellVersion: '1.0.0' },
    userDataPath: root,
  });
}

describe('the channel table', () => {
  it('has one row for each guarded channel, in the order of the channel declaration', () => {
    expect(Object.keys(CHANNEL_TABLE)).toEqual([...GUARDED_CHANNELS]);
  });

  it('compiles only rows and services that answer the record the page reads of their channel', () => {
    // The type checker does the real work here: each expect-error directive below is itself an
    // error if the assignment under it compiles. The runtime assertion merely uses both values.
    const foreign = async () => ({ nothing: 42 });
    // @ts-expect-error the scanner channel answers a scanner result
    const run: (typeof CHANNEL_TABLE)['pos:resolveScannerInput']['run'] = foreign;
    // @ts-expect-error and so must the service operation its row calls
    const pos: Pick<PosOperations, 'resolveScannerInput'> = { resolveScannerInput: foreign };
    expect([run, pos.resolveScannerInput]).toEqual([foreign, foreign]);
  });

  it('registers all 61 channels once every service exists', () => {
    const { services } = fakeServices();
    expect(connect(services).registered).toEqual([...GUARDED_CHANNELS]);
    expect(waitingChannels(services)).toEqual([]);
  });

  describe('with the services start-up builds today', () => {
    let root: string;
    let composed: ComposedServices;

    beforeEach(async () => {
      root = temporaryRoot();
      // No desktop is given, so receipt printing has no service, and the three channels that need
      // it are the ones expected to wait.
      composed = await buildServices({
        environment: environmentFor(root, 'testing'),
        appVersion: '0.1.0',
        isPackaged: false,
        keyStore: new UnavailableKeyStore(),
      });
    });

    afterEach(() => {
      // The database is closed before its folder is removed, since an open file can block deletion
      // on some platforms.
      composed.database.close();
      rmSync(root, { recursive: true, force: true });
    });

    it('registers the channels whose services exist and lists the rest as waiting', async () => {
      const { registered, call } = connect(composed.registered);
      const waiting = Object.fromEntries(
        waitingChannels(composed.registered).map(({ channel, missing }) => [channel, missing.join(' + ')]),
      );
      expect(waiting).toEqual({
        'pos:printReceipt': 'receiptPrinting',
        'receipt:print': 'receiptPrinting',
        'printer:list': 'receiptPrinting',
      });
      expect(registered).toEqual(GUARDED_CHANNELS.filter((channel) => !(channel in waiting)));
      await expect(call('pos:printReceipt', {})).rejects.toThrow(
        "No handler registered for 'pos:printReceipt'",
      );
    });

    it('registers all 61 channels once start-up has the desktop shell for printing and windows', async () => {
      // beforeEach has already opened a database under this root. It is closed before a second set
      // of services is built there, and composed is then pointed at the new set so that afterEach
      // closes that one.
      composed.database.close();
      // A function returning never fits a slot of any return type, so this one fills several
      // desktop operations and would fail loudly if registration called one of them.
      const unused = (): never => {
        throw new Error('Not reached by registration.');
      };
      const withDesktop = await buildServices({
        environment: environmentFor(root, 'testing'),
        appVersion: '0.1.0',
        isPackaged: false,
        keyStore: new UnavailableKeyStore(),
        desktop: {
          printing: { print: unused, openPreview: unused, printers: async () => [] },
          windows: { createWindow: unused, getAllDisplays: unused },
          bridgeScriptPath: path.join(root, 'bridge.js'),
          pageDocumentPath: path.join(root, 'index.html'),
          devServerUrl: null,
        },
      });
      composed = withDesktop;
      expect(connect(withDesktop.registered).registered).toEqual([...GUARDED_CHANNELS]);
      expect(GUARDED_CHANNELS).toHaveLength(61);
      expect(waitingChannels(withDesktop.registered)).toEqual([]);
    });

    it('answers through the real services: nobody is signed in, and locking without a session is harmless', async () => {
      const { call } = connect(composed.registered);
      expect(await call('auth:current')).toBeNull();
      expect(await call('auth:hasPinUsers')).toBe(false);
      expect(await call('settings:lock')).toBeUndefined();
      expect(await call('pos:currentSession')).toBeNull();
      await expect(call('pos:paymentMethods')).rejects.toThrow(/^Login required\.$/);
      await expect(call('auth:login', { identifier: 'cashier@demo.test', password: 'p' })).rejects.toThrow(
        /^Activate this device before login\.$/,
      );
    });

    it('reaches the sync engine and the remote commands, which do nothing before enrolment', async () => {
      const { call } = connect(composed.registered);
      // The run reports offline while the status asked next reports online, so both answers are
      // pinned down for a device that is not enrolled. The count of sync_runs shows that the run
      // left no row behind.
      expect(await call('sync:run')).toMatchObject({ online: false, lastRun: null, pendingCount: 0 });
      expect(await call('sync:status')).toMatchObject({ online: true, lastRun: null });
      expect(composed.database.get('SELECT COUNT(*) AS count FROM sync_runs')).toEqual({ count: 0 });
      await expect(call('sales:retrySync', { local_sale_id: 's-1' })).rejects.toThrow(
        /^Device is not activated\.$/,
      );
      expect(await call('remoteCommand:status')).toMatchObject({ locked: false, lastPollStatus: 'idle' });
    });
  });
});

describe('arguments reaching the services', () => {
  // Each row gives a title, the channel, the arguments as the page sends them and the one service
  // call expected. The rows cover trimming, spreading an object into positional arguments,
  // dropping unlisted keys and ignoring surplus arguments.
  it.each([
    [
      'auth:login gives identifier, password and PIN as three, the identifier trimmed',
      'auth:login',
      [{ identifier: '  cashier@demo.test ', pin: '1357', remember: true }],
      ['auth.login', 'cashier@demo.test', undefined, '1357'],
    ],
    [
      'pos:applyCoupon keeps the code as typed',
      'pos:applyCoupon',
      ['SAVE10 ', 20],
      ['coupons.applyCoupon', 'SAVE10 ', 20],
    ],
    [
      'pos:productConfiguration passes product and variant, not the place',
      'pos:productConfiguration',
      [{ productId: 'p-1', variantId: 'v-1', branchId: 'b-1', warehouseId: null }],
      ['pos.productConfiguration', 'p-1', 'v-1'],
    ],
    [
      'pos:availableElectronicsDevices leaves an absent variant absent',
      'pos:availableElectronicsDevices',
      ['p-1'],
      ['pos.availableElectronicsDevices', 'p-1', undefined],
    ],
    [
      'pos:resolveScannerInput trims the scan',
      'pos:resolveScannerInput',
      ['  356938035643809\n'],
      ['pos.resolveScannerInput', '356938035643809'],
    ],
    [
      'pos:retrySaleSync wraps the id',
      'pos:retrySaleSync',
      ['s-1'],
      ['sync.retrySaleSync', { local_sale_id: 's-1' }],
    ],
    [
      'sales:retrySync drops keys it does not list',
      'sales:retrySync',
      [{ local_sale_number: 'LS-DEMO-20270101-0001', force: true }],
      ['sync.retrySaleSync', { local_sale_number: 'LS-DEMO-20270101-0001' }],
    ],
    [
      'pos:closeSession drops keys it does not list',
      'pos:closeSession',
      [{ sessionId: 'cs-1', closingBalance: 10, drawerOpen: true }],
      ['cashierSessions.closeSession', { sessionId: 'cs-1', closingBalance: 10 }],
    ],
    [
      'pos:resumeHeldSale ignores arguments beyond its one',
      'pos:resumeHeldSale',
      ['h-1', 'h-2', 3],
      ['heldSales.resumeHeldSale', 'h-1'],
    ],
    ['pos:heldSales ignores any argument', 'pos:heldSales', [{ all: true }], ['heldSales.heldSales']],
    ['sync:run runs without forcing', 'sync:run', [true], ['sync.run', false]],
    ['pos:saleReceipt asks for the receipt', 'pos:saleReceipt', ['s-1'], ['pos.receipt', 's-1']],
    ['remoteCommand:pollNow polls once', 'remoteCommand:pollNow', [], ['remoteCommands.pollOnce']],
    ['catalog:products without filters', 'catalog:products', [], ['catalog.products', undefined]],
    [
      'environment:factoryReset without options',
      'environment:factoryReset',
      [],
      ['factoryReset.reset', undefined],
    ],
  ])('%s', async (_case, channel, args, expected) => {
    const { services, calls } = fakeServices();
    const { call } = connect(services);
    await call(channel, ...args);
    // Exactly one recorded call is allowed. An undefined in the expected row counts, since toEqual
    // compares array lengths: ['catalog.products', undefined] does not equal ['catalog.products'],
    // so the operation must be passed an explicit undefined.
    expect(calls).toEqual([expected]);
  });

  it('fills the defaults of a sale line before the service sees it', async () => {
    const { services, calls } = fakeServices();
    // The sale line lacks productId and variantId and has an unlisted colour. After parsing, both
    // ids are empty strings and colour is gone, while the remaining values pass unchanged.
    const sale = {
      cashierSessionId: 'cs-1',
      items: [{ description: 'Rice 5kg', quantity: 1, unitPrice: 50, colour: 'red' }],
      payments: [{ method: 'cash', amount: 50 }],
    };
    await connect(services).call('pos:completeSale', sale);
    expect(calls).toEqual([
      [
        'saleCompletion.completeSale',
        {
          cashierSessionId: 'cs-1',
          items: [{ description: 'Rice 5kg', quantity: 1, unitPrice: 50, productId: '', variantId: '' }],
          payments: [{ method: 'cash', amount: 50 }],
        },
      ],
    ]);
  });
});

/**
 * Complete on its own, so a row that spreads it and changes openingBalance is refused for that
 * field alone.
 */
const validSession = { branchId: 'b-1', openingBalance: 100 };
/**
 * Has neither password nor PIN, which is refused as a rule over the whole record. Adding pin
 * '12a4' moves the refusal to the pin field.
 */
const approval = { identifier: 'manager@demo.test', permission: 'endofday.close-with-variance' };

describe('refused input never reaches a service, and the next request still answers', () => {
  // The last column is what follows the payload prefix: the failing top-level fields, or
  // "validation failed" when an argument itself or a rule over the whole record is refused. A
  // nested problem is reported under its top field, so a sale line of quantity 0 gives "items".
  it.each([
    ['an empty held-sale id', 'pos:resumeHeldSale', [''], 'validation failed'],
    [
      'a session without branch and a negative balance',
      'pos:openSession',
      [{ openingBalance: -1 }],
      'branchId, openingBalance',
    ],
    [
      'a coupon with the subtotal -1 (second argument)',
      'pos:applyCoupon',
      ['SAVE10', -1],
      'validation failed',
    ],
    ['a coupon without its arguments', 'pos:applyCoupon', [], 'validation failed'],
    [
      'a branch of 121 characters that is never used',
      'pos:productConfiguration',
      [{ productId: 'p-1', branchId: 'b'.repeat(121) }],
      'branchId',
    ],
    ['an audit-log limit of 501', 'settings:auditLogs', [501], 'validation failed'],
    ['an audit-log limit of 2.5', 'settings:auditLogs', [2.5], 'validation failed'],
    ['a null audit-log limit', 'settings:auditLogs', [null], 'validation failed'],
    [
      'a manager approval with neither password nor PIN',
      'auth:authorizeManagerOverride',
      [approval],
      'validation failed',
    ],
    ['a manager PIN with a letter', 'auth:authorizeManagerOverride', [{ ...approval, pin: '12a4' }], 'pin'],
    ['a sign-in given as a bare text', 'auth:login', ['cashier@demo.test'], 'validation failed'],
    [
      'an enrolment form with nothing filled in',
      'activation:activate',
      [{}],
      'cloudUrl, organizationCode, adminIdentifier, password, deviceName',
    ],
    ['a fee estimate of NaN', 'pos:estimateOnlinePaymentFees', [Number.NaN], 'validation failed'],
    [
      'a fee estimate of Infinity',
      'pos:estimateOnlinePaymentFees',
      [Number.POSITIVE_INFINITY],
      'validation failed',
    ],
    ['a fee estimate as numeric text', 'pos:estimateOnlinePaymentFees', ['10'], 'validation failed'],
    ['a fee estimate of a billion', 'pos:estimateOnlinePaymentFees', [1_000_000_000], 'validation failed'],
    [
      'an opening balance of -Infinity',
      'pos:openSession',
      [{ ...validSession, openingBalance: Number.NEGATIVE_INFINITY }],
      'openingBalance',
    ],
    [
      'a sale of wrong types',
      'pos:completeSale',
      [{ cashierSessionId: 42, items: 'rice', payments: [] }],
      'cashierSessionId, items, payments',
    ],
    [
      'a sale line of quantity 0',
      'pos:completeSale',
      [saleInput({ items: [saleLine({ quantity: 0 })] })],
      'items',
    ],
    [
      'a sale tender paid in NaN',
      'pos:holdSale',
      [saleInput({ payments: [cashTender(Number.NaN)] })],
      'payments',
    ],
    ['a sale that is null', 'pos:completeSale', [null], 'validation failed'],
    [
      'end-of-day notes of 1001 characters',
      'pos:endOfDay',
      [{ cashierSessionId: 'cs-1', notes: 'n'.repeat(1001) }],
      'notes',
    ],
    ['a customer search of 121 characters', 'catalog:customers', ['x'.repeat(121)], 'validation failed'],
    ['null catalog filters', 'catalog:products', [null], 'validation failed'],
    [
      'a device variant of 121 characters',
      'pos:availableElectronicsDevices',
      ['p-1', 'v'.repeat(121)],
      'validation failed',
    ],
    ['a receipt document of 19 characters', 'receipt:print', [{ html: 'x'.repeat(19) }], 'html'],
    ['a sale retry naming no sale', 'sales:retrySync', [{ local_sale_id: '' }], 'local_sale_id'],
    ['a factory reset of an unknown scope', 'environment:factoryReset', [{ scope: 'everything' }], 'scope'],
  ])('%s', async (_case, channel, args, fields) => {
    const { services, calls } = fakeServices();
    const { call, console } = connect(services);
    // Passing an Error makes toThrow compare the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(call(channel, ...args)).rejects.toThrow(new Error(`Invalid request payload: ${fields}`));
    expect(calls).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('IPC validation failed', expect.objectContaining({ channel }));
    // The same connection is used again, so a refusal that left the guard or the registration
    // unusable would show here. The answer is the proxy's default text for that operation.
    expect(await call('pos:currentSession')).toBe('cashierSessions.currentSession');
  });
});

describe('the audit query', () => {
  let testDatabase: TestDatabase;

  beforeEach(() => {
    // Each reading of the clock moves it on by one millisecond, so entries written in a loop get
    // distinct, rising times; the first reading gives 08:00:00.001. With equal times, the time
    // alone could not decide which entry is newest.
    let tick = Date.parse('2027-03-01T08:00:00.000Z');
    testDatabase = createTestDatabase({ clock: () => new Date((tick += 1)) });
  });

  afterEach(() => testDatabase.close());

  // The database key comes after the spread, so the real one replaces its proxy. auth stays a
  // proxy whose require returns a text without throwing, which counts as being signed in.
  function auditChannels() {
    const { services } = fakeServices();
    return connect({ ...services, database: testDatabase.database });
  }

  it('answers the newest 100 entries without a limit, and as many as asked with one', async () => {
    const { database } = testDatabase;
    // The entries run from event_0 to event_104. The newest 100 are therefore 104 down to 5, which
    // is what the checks at both ends of the list look for.
    for (let index = 0; index < 105; index += 1) database.audit(`test.event_${index}`);
    const { call } = auditChannels();
    const entries = (await call('settings:auditLogs')) as Array<{ event: string }>;
    expect(entries).toHaveLength(100);
    expect(entries[0]?.event).toBe('test.event_104');
    expect(entries[99]?.event).toBe('test.event_5');
    expect(
      ((await call('settings:auditLogs', 2)) as Array<{ event: string }>).map((entry) => entry.event),
    ).toEqual(['test.event_104', 'test.event_103']);
  });

  it('refuses without a signed-in user', async () => {
    const { services } = fakeServices({
      auth: {
        require: () => {
          throw new Error('Login required.');
        },
      },
    });
    const { call } = connect({ ...services, database: testDatabase.database });
    await expect(call('settings:auditLogs')).rejects.toThrow('Login required.');
  });

  it('gives each entry its fields and parsed metadata, never the old and new values', async () => {
    const { database } = testDatabase;
    // This entry also carries old and new values. toEqual accepts no additional defined
    // properties, so the exact comparison below fails if either of them appears in the answer.
    database.audit('sale.completed', {
      actorUserId: '7',
      entityType: 'sale',
      entityId: 's-1',
      oldValues: { total: 1 },
      newValues: { total: 2 },
      metadata: { total: 50 },
    });
    database.audit('auth.locked');
    // Overwrites the stored metadata with text that is not valid JSON. The entry must still be
    // listed, with {} as its metadata, instead of making the whole query fail.
    database.run('UPDATE audit_logs SET metadata_json = ? WHERE event = ?', ['{broken', 'auth.locked']);
    const [locked, completed] = (await auditChannels().call('settings:auditLogs')) as unknown[];
    expect(completed).toEqual({
      id: expect.any(String),
      event: 'sale.completed',
      actorUserId: '7',
      entityType: 'sale',
      entityId: 's-1',
      createdAt: expect.stringMatching(/^2027-03-01T08:00:00\.\d{3}Z$/),
      metadata: { total: 50 },
    });
    expect(locked).toMatchObject({ event: 'auth.locked', actorUserId: null, entityType: null, metadata: {} });
  });

  it('gives the actor as the user id it was written with, local or cloud, also for a cached user', async () => {
    const { database } = testDatabase;
    // One user row holds both a local and a cloud id. Two of the three entries below use those ids
    // and the third uses an id this test gives no user row; each must come back as written,
    // without the name being looked up.
    database.run('INSERT INTO users (id, cloud_id, name, email) VALUES (?, ?, ?, ?)', [
      'local-7',
      '3007',
      'Esi Owusu',
      'esi@demo.test',
    ]);
    for (const actorUserId of ['local-7', '3007', '9999']) database.audit('auth.login', { actorUserId });
    const entries = (await auditChannels().call('settings:auditLogs')) as AuditLogEntry[];
    expect(entries.map((entry) => entry.actorUserId)).toEqual(['9999', '3007', 'local-7']);
    expect(JSON.stringify(entries)).not.toContain('Esi Owusu');
  });

  it('reads an actor or entity stored as empty text as none', async () => {
    testDatabase.database.audit('auth.logout', { actorUserId: '', entityType: '', entityId: '' });
    const [entry] = (await auditChannels().call('settings:auditLogs')) as unknown[];
    expect(entry).toMatchObject({ actorUserId: null, entityType: null, entityId: null });
  });
});

describe('the environment channels', () => {
  let root: string;
  let testDatabase: TestDatabase;

  beforeEach(() => {
    root = temporaryRoot();
    testDatabase = createTestDatabase();
  });

  afterEach(() => {
    testDatabase.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The same database and tenantStorage objects go to the channels and to the manager inside
  // openTenant. That sharing lets a tenant opened later change the paths and the logs folder
  // reported over channels that are already registered.
  function environmentChannels(name: EnvironmentName) {
    const environment = environmentFor(root, name);
    const tenantStorage = new TenantStorageService(environment);
    const { services } = fakeServices();
    const database = testDatabase.database;
    const channels = connect({ ...services, environment, tenantStorage, database });
    const openTenant = () => new TenantDatabaseManager(database, tenantStorage).openTenant('demo');
    return { ...channels, openTenant };
  }

  it('environment:info reports the global folders before a tenant is open and the tenant folders after', async () => {
    const { call, openTenant } = environmentChannels('production');
    // Before a tenant is open the paths come from two places: tenants and support-bundles lie
    // under the environment's root, while logs, sync and the other working folders lie under the
    // test database's own root.
    const before = await call('environment:info');
    expect(before).toEqual({
      environment: 'production',
      label: 'Production',
      applicationId: 'com.pelvanto.desktop.pos',
      appName: 'pv-desktop',
      activeTenant: null,
      paths: {
        root,
        tenants: path.join(root, 'tenants'),
        database: testDatabase.database.databasePath(),
        logs: path.join(testDatabase.root, 'logs'),
        sync: path.join(testDatabase.root, 'sync'),
        config: path.join(testDatabase.root, 'config'),
        cache: path.join(testDatabase.root, 'cache'),
        receipts: path.join(testDatabase.root, 'receipts'),
        exports: path.join(testDatabase.root, 'exports'),
        supportBundles: path.join(root, 'support-bundles'),
      },
    });
    // Naming the path is not enough: the folder must exist once environment:info has answered,
    // although the temporary root began empty.
    expect(existsSync(path.join(root, 'support-bundles'))).toBe(true);

    // Opening 'demo' leads to the organisation code and folder name DEMO. The same channel then
    // reports pos.db and logs inside that folder, while root stays as it was.
    openTenant();
    const tenant = path.join(root, 'tenants', 'DEMO');
    expect(await call('environment:info')).toMatchObject({
      activeTenant: { organizationCode: 'DEMO' },
      paths: { root, database: path.join(tenant, 'pos.db'), logs: path.join(tenant, 'logs') },
    });
  });

  it('environment:version reports the build with the open database version', async () => {
    const { call } = environmentChannels('testing');
    const report = await call('environment:version');
    expect(report).toEqual({
      appVersion: '0.1.0',
      commitSha: 'unknown',
      buildNumber: 'unknown',
      environment: 'testing',
      applicationId: 'com.pelvanto.desktop.pos.test',
      platform: 'linux',
      architecture: 'x64',
      shellVersion: '1.0.0',
      databaseVersion: testDatabase.database.databaseVersion(),
      syncVersion: '1',
      apiVersion: 'v1',
    });
    // The expected databaseVersion above is read from the same database, so that comparison would
    // hold even if both sides were undefined. This check settles that it is a number.
    expect((report as { databaseVersion: unknown }).databaseVersion).toEqual(expect.any(Number));
  });

  it.each(['production', 'staging'] as const)('refuses to open folders in %s', async (name) => {
    const { call, opened } = environmentChannels(name);
    await expect(call('environment:openDataFolder')).rejects.toThrow(
      /^Opening the local data folder is not available in this environment\.$/,
    );
    await expect(call('environment:openLogsFolder')).rejects.toThrow(
      /^Opening logs is not available in this environment\.$/,
    );
    expect(opened).toEqual([]);
  });

  it('opens the root folder, and the logs of the open database, the tenant’s once a tenant is open', async () => {
    const { call, opened, openTenant } = environmentChannels('development');
    expect(await call('environment:openDataFolder')).toBeUndefined();
    expect(await call('environment:openLogsFolder')).toBeUndefined();
    openTenant();
    await call('environment:openLogsFolder');
    // The logs are asked for twice, before and after the tenant opens, and the path must follow
    // the open database: first the test database's logs, then those of DEMO.
    expect(opened).toEqual([
      root,
      path.join(testDatabase.root, 'logs'),
      path.join(root, 'tenants', 'DEMO', 'logs'),
    ]);
  });
});

describe('receipt printing channels', () => {
  const receipt = { localSaleNumber: 'LS-DEMO-20270301-0001', items: [] };

  it('prints a receipt record as the plain document at 80 mm, through the dialog, once', async () => {
    const { services, calls } = fakeServices({
      receiptPrinting: {
        receiptHtml: () => '<html>receipt</html>',
        printReceiptHtml: async () => ({ success: true, message: 'Receipt sent to printer.' }),
      },
    });
    // The print result is not passed on: pos:printReceipt answers undefined on success, whereas
    // receipt:print returns the result itself.
    expect(await connect(services).call('pos:printReceipt', receipt)).toBeUndefined();
    // The order is part of the contract: the right to print is checked first, then the html is
    // made, and that same html is printed. A refused right therefore costs no rendering.
    expect(calls).toEqual([
      ['posAuthorization.canPrintReceipt'],
      ['receiptPrinting.receiptHtml', receipt],
      [
        'receiptPrinting.printReceiptHtml',
        { html: '<html>receipt</html>', pageSize: '80mm', silent: false, copies: 1 },
      ],
    ]);
  });

  it.each([
    [
      'a print that did not succeed fails with its message',
      {
        receiptPrinting: {
          receiptHtml: () => '<html>receipt</html>',
          // The promise fulfils with success false instead of rejecting, and pos:printReceipt has
          // to turn that into a failure carrying the message.
          printReceiptHtml: async () => ({
            success: false,
            message: 'No printer found. A receipt preview window was opened.',
          }),
        },
      },
      'No printer found. A receipt preview window was opened.',
    ],
    [
      'a refused right prints nothing',
      {
        posAuthorization: {
          canPrintReceipt: () => {
            throw new Error("You don't have permission to print receipts.");
          },
        },
      },
      "You don't have permission to print receipts.",
    ],
  ])('%s', async (_case, overrides: Overrides, message) => {
    const { services, calls } = fakeServices(overrides);
    await expect(connect(services).call('pos:printReceipt', receipt)).rejects.toThrow(new Error(message));
    // Applies to the refused-right row alone; in the other row the receipt has already been
    // rendered and sent to print before the request fails.
    if (overrides.posAuthorization) expect(calls).toEqual([['posAuthorization.canPrintReceipt']]);
  });

  it('receipt:print answers the print result, and printer:list asks for the printers of the sending window', async () => {
    const result = { success: false, message: 'Print cancelled.' };
    const { services, calls } = fakeServices({
      receiptPrinting: { printReceiptHtml: async () => result, printers: async () => [] },
    });
    const { call } = connect(services);
    const html = '<html><body>receipt</body></html>';
    // printer is not a listed key and is dropped, so the service receives html and copies alone.
    // The unsuccessful result comes back as an ordinary answer, so the page has to look at
    // success.
    expect(await call('receipt:print', { html, copies: 2, printer: 'x' })).toEqual(result);
    expect(await call('printer:list')).toEqual([]);
    expect(calls).toEqual([
      ['receiptPrinting.printReceiptHtml', { html, copies: 2 }],
      ['receiptPrinting.printers', SENDER],
    ]);
  });
});

describe('pos:endOfDay', () => {
  const snapshot = {
    localId: 'snap-2',
    snapshotNumber: 'EODP-DEMO-20270301-123456',
    createdAt: '2027-03-01T18:00:00.000Z',
  };
  const closing = { id: 'eod-1', expectedCash: 500, variance: 0 };
  const request = { cashierSessionId: 'cs-1', countedCash: 500, preClosingSnapshotId: 'snap-1' };
  const salesFailure = 'End-of-Day push failed. Some sales were not confirmed by the cloud.';
  const closingFailure = 'Cloud API 503: Service Unavailable';
  let testDatabase: TestDatabase;

  beforeEach(() => {
    testDatabase = createTestDatabase();
  });

  afterEach(() => testDatabase.close());

  // uploads gives the failure message of each upload, and an absent key means success; dayClosing
  // replaces single operations of the default closing service. Audit rows go to a real database,
  // whereas the snapshot, the closing and the uploads are recorded proxy calls.
  function endOfDay(
    uploads: { sales?: string; closing?: string },
    dayClosing: Record<string, Operation> = {},
  ) {
    const rejectWith = (message: string | undefined) => async () => {
      // Compared with undefined instead of tested for truth, so that an empty text still rejects.
      // The row with sales: '' needs this: it is an upload that failed without a message, not one
      // that succeeded.
      if (message !== undefined) throw new Error(message);
    };
    const { services, calls } = fakeServices({
      dayClosing: { createPreClosingSnapshot: () => snapshot, endOfDay: async () => closing, ...dayClosing },
      sync: {
        pushEndOfDaySales: rejectWith(uploads.sales),
        pushEndOfDayClosingReports: rejectWith(uploads.closing),
      },
    });
    const { call } = connect({ ...services, database: testDatabase.database });
    return { run: () => call('pos:endOfDay', request), calls };
  }

  // Ordering by rowid follows insertion and does not depend on the clock, as entries of one
  // closing may carry the same time. The metadata is parsed so that it compares as a record and
  // not as text.
  function auditTrail() {
    return testDatabase.database
      .all<{ event: string; entity_type: string; entity_id: string; metadata_json: string }>(
        'SELECT event, entity_type, entity_id, metadata_json FROM audit_logs ORDER BY rowid',
      )
      .map((entry) => [entry.event, entry.entity_type, entry.entity_id, JSON.parse(entry.metadata_json)]);
  }

  it('closes the day offline with the sales upload failure as the warning', async () => {
    const { run, calls } = endOfDay({ sales: salesFailure });
    expect(await run()).toEqual({ ...closing, syncWarning: salesFailure, preClosingSnapshot: snapshot });
    expect(auditTrail()).toEqual([
      ['eod.close.confirmed', 'end_of_day_pre_closing_snapshot', 'snap-2', { sessionId: 'cs-1' }],
      [
        'eod.sales_push.partial',
        'end_of_day_pre_closing_snapshot',
        'snap-2',
        { sessionId: 'cs-1', error: salesFailure },
      ],
      ['eod.close.synced', 'end_of_day_closing', 'eod-1', { snapshotId: 'snap-2' }],
    ]);
    // The closing stands on the snapshot just made, not the older one the page named.
    expect(calls.find(([name]) => name === 'dayClosing.endOfDay')).toEqual([
      'dayClosing.endOfDay',
      { cashierSessionId: 'cs-1', countedCash: 500, preClosingSnapshotId: 'snap-2' },
    ]);
  });

  // The warning and the last audit event are decided separately. The event follows the closing
  // upload, so a failed sales upload alone still ends in synced. The warning takes the sales
  // message first and the closing message otherwise, and an empty message counts as no warning and
  // gives null.
  it.each([
    [
      'both uploads fail: the sales message wins',
      { sales: salesFailure, closing: closingFailure },
      salesFailure,
      'eod.close.partial',
    ],
    ['only the closing upload fails', { closing: closingFailure }, closingFailure, 'eod.close.partial'],
    ['everything uploads', {}, null, 'eod.close.synced'],
    ['an upload fails with an empty message: no warning', { sales: '' }, null, 'eod.close.synced'],
  ])('%s', async (_case, uploads, warning, closingEvent) => {
    const { run } = endOfDay(uploads);
    expect(await run()).toMatchObject({ syncWarning: warning });
    expect(auditTrail().at(-1)?.[0]).toBe(closingEvent);
  });

  it('stops at a refused snapshot: no audit row and no upload', async () => {
    const refusal = 'Resume or cancel held sales before closing the day.';
    const { run, calls } = endOfDay(
      {},
      {
        createPreClosingSnapshot: () => {
          throw new Error(refusal);
        },
      },
    );
    await expect(run()).rejects.toThrow(new Error(refusal));
    expect(auditTrail()).toEqual([]);
    // The snapshot is the first step. When it throws, nothing may follow, so the one recorded call
    // is the snapshot itself.
    expect(calls.map(([name]) => name)).toEqual(['dayClosing.createPreClosingSnapshot']);
  });

  it('fails with a refused closing, keeping the snapshot audit and the sales upload', async () => {
    const refusal = 'Cashier session is already closed.';
    const { run, calls } = endOfDay(
      {},
      {
        endOfDay: async () => {
          throw new Error(refusal);
        },
      },
    );
    await expect(run()).rejects.toThrow(new Error(refusal));
    // The steps before the closing are not undone: the confirmed snapshot stays audited and the
    // sales upload has already been called. The upload of closing reports is absent from the
    // calls, since the refusal ends the request before it.
    expect(auditTrail().map(([event]) => event)).toEqual(['eod.close.confirmed']);
    expect(calls.map(([name]) => name)).toEqual([
      'dayClosing.createPreClosingSnapshot',
      'sync.pushEndOfDaySales',
      'dayClosing.endOfDay',
    ]);
  });
});

describe('a terminal the cloud has locked, or a remote reset holds', () => {
  const locked = { lockRefusal: () => DEVICE_LOCKED_MESSAGE };
  // Both questions answer with the reset sentence, so a channel is refused whichever of the two it
  // asks. Under locked, resetRefusal keeps its default null, and the draft and cancellation
  // channels go on working.
  const held = { lockRefusal: () => DEVICE_RESETTING_MESSAGE, resetRefusal: () => DEVICE_RESETTING_MESSAGE };
  const guardedBy = (guards: Record<string, Operation>) => fakeServices({ remoteCommands: guards });
  const close = { cashierSessionId: 'cs-1', countedCash: 500 };
  const draft = { payload: { name: 'Ama Mensah' } };

  // Locking is tried on selling, opening a session and resuming a held sale. The reset hold is
  // also tried on holding, cancelling, drafts, closing the day and syncing. The arguments are well
  // formed in each row, so the refusal comes from the guard and not from validation.
  it.each([
    ['locked', locked, 'pos:completeSale', [saleInput()], DEVICE_LOCKED_MESSAGE],
    ['locked', locked, 'pos:openSession', [validSession], DEVICE_LOCKED_MESSAGE],
    ['locked', locked, 'pos:resumeHeldSale', ['held-1'], DEVICE_LOCKED_MESSAGE],
    ['held', held, 'pos:completeSale', [saleInput()], DEVICE_RESETTING_MESSAGE],
    ['held', held, 'pos:holdSale', [saleInput()], DEVICE_RESETTING_MESSAGE],
    ['held', held, 'pos:endOfDay', [close], DEVICE_RESETTING_MESSAGE],
    ['held', held, 'catalog:createCustomerDraft', [draft], DEVICE_RESETTING_MESSAGE],
    ['held', held, 'pos:cancelHeldSale', ['held-1'], DEVICE_RESETTING_MESSAGE],
    ['held', held, 'sync:run', [], DEVICE_RESETTING_MESSAGE],
  ])(
    '%s: refuses %s with its own sentence before the service runs',
    async (_state, guards, channel, args, refusal) => {
      const { services, calls } = guardedBy(guards);
      const { call } = connect(services);
      await expect(call(channel, ...args)).rejects.toThrow(refusal);
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ['locked', locked],
    ['held', held],
  ])('%s: still answers sign-out, the catalog and the remote-command status', async (_state, guards) => {
    // The default texts show that the operations themselves were reached in both states.
    // remoteCommand:status has to keep answering, because it is the channel that reports whether
    // the terminal is locked.
    const { call } = connect(guardedBy(guards).services);
    await expect(call('auth:logout')).resolves.toBe('auth.logout');
    await expect(call('catalog:products', {})).resolves.toBe('catalog.products');
    await expect(call('remoteCommand:status')).resolves.toBe('remoteCommands.status');
  });

  it('locked: still takes drafts and held-sale cancellations, which sell nothing', async () => {
    const { call } = connect(guardedBy(locked).services);
    await expect(call('catalog:createCustomerDraft', draft)).resolves.toBe('catalog.createCustomerDraft');
    await expect(call('pos:cancelHeldSale', 'held-1')).resolves.toBe('heldSales.cancelHeldSale');
  });
});
