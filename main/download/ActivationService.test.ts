import path from 'node:path';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { desktopEndpoints, normalizeCloudUrl } from '../../shared/config';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import type { ActivationInput, EnrolledState } from './types';
import type { CloudUserRecord } from '../auth/types';
import type { CloudRequestOptions } from '../cloud/types';
import type { DatasetManifestEntry, DatasetSyncResult } from './datasetTypes';
import { ActivationService, INCOMPLETE_ACTIVATION_MESSAGE, bootstrapUsers } from './ActivationService';
import { BootstrapService } from './BootstrapService';
import { DeviceService } from '../platform/DeviceService';
import { quickEncryption } from '../../testing/quickHashing';
import { LocalDatasetVersionService } from './LocalDatasetVersionService';
import { TenantDatabaseManager } from '../platform/TenantDatabaseManager';
import { TenantStorageService } from '../platform/TenantStorageService';

const DEVICE_TOKEN = 'device-token-9d1e77';
const REFRESH_TOKEN = 'refresh-token-40aa2c';
const DEVICE_UUID = 'c0ffee00-0000-4000-8000-00000000d001';

const input: ActivationInput = {
  cloudUrl: 'http://127.0.0.1:8003/some/path',
  organizationCode: 'demo',
  adminIdentifier: '  admin@demo.test ',
  password: 'demo-admin-2027',
  deviceName: 'Front till',
};

const user = { id: 1001, name: 'Ama Admin', email: 'admin@demo.test', status: 'active' };

function answer(): Record<string, unknown> {
  return {
    success: true,
    data: {
      organization: { id: 17, code: 'DEMO', name: 'Demo Electronics & Grocery, Accra', currency: 'GHS' },
      device: { id: 501, uuid: DEVICE_UUID, name: 'Till 1' },
      authentication: {
        deviceToken: DEVICE_TOKEN,
        refreshToken: REFRESH_TOKEN,
        expiresAt: '2028-01-01T00:00:00Z',
      },
      policy: { offline_login: true },
      sync: { pull_interval_seconds: 180 },
      user,
      activatedBy: '1001',
    },
  };
}

/** Succeeds for every dataset unless told otherwise; the users dataset caches one active user. */
class FakeDatasetSync {
  readonly names: string[] = [];
  readonly failures = new Map<string, string>();
  gate: Promise<void> | null = null;

  constructor(private readonly world: TestDatabase) {}

  async sync(entry: DatasetManifestEntry): Promise<DatasetSyncResult> {
    this.names.push(entry.name);
    if (entry.name === 'products' && this.gate) await this.gate;
    await Promise.resolve();
    const failure = this.failures.get(entry.name);
    if (failure !== undefined) throw new Error(failure);
    if (entry.name === 'users') {
      this.world.database.run(
        "INSERT OR REPLACE INTO users (id, name, email, status) VALUES ('1001', 'Ama', 'a@b.c', 'active')",
      );
    }
    return { datasetName: entry.name, version: '1', checksum: null, recordCount: 2, recordsDownloaded: 2 };
  }
}

let world: TestDatabase;
let activationAnswer: () => unknown;
let cloud: {
  post: Mock<(address: string, payload?: unknown, options?: CloudRequestOptions) => Promise<unknown>>;
  get: Mock<(address: string, options?: CloudRequestOptions) => Promise<unknown>>;
  endpoints: (baseUrl?: string) => ReturnType<typeof desktopEndpoints>;
};
let device: DeviceService;
let auth: {
  cacheCloudUser: Mock<(record: CloudUserRecord, password?: string | null) => unknown>;
  logout: Mock<() => void>;
};
let datasetSync: FakeDatasetSync;
let bootstrap: BootstrapService;
let logged: { debug: Mock<Console['debug']>; error: Mock<Console['error']> };
let activation: ActivationService;

function build(env: Record<string, string> = { NODE_ENV: 'test' }): ActivationService {
  return new ActivationService(
    world.database,
    cloud,
    device,
    auth,
    {
      getDeviceContext: (deviceUuid: string) => ({
        deviceUuid,
        machineHash: `hash-of-${deviceUuid}`,
        hostname: 'till-host',
        platform: 'linux',
        os: 'Linux 6.1 x64',
      }),
      getAppContext: () => ({
        appVersion: '1.4.0',
        version: '1.4.0',
        app_version: '1.4.0',
        syncVersion: '1',
        environment: 'development',
        applicationId: 'com.pelvanto.desktop',
        application_id: 'com.pelvanto.desktop',
        buildNumber: '77',
        build_number: '77',
        commitSha: 'abc123',
        commit_sha: 'abc123',
        platform: 'linux',
        architecture: 'x64',
      }),
    },
    bootstrap,
    new TenantDatabaseManager(
      world.database,
      new TenantStorageService({
        rootPath: () => world.root,
        configPath: () => path.join(world.root, 'config'),
        databasePath: () => path.join(world.root, 'pv_desktop.db'),
      }),
    ),
    { env, console: logged },
  );
}

beforeEach(() => {
  world = createTestDatabase();
  activationAnswer = answer;
  cloud = {
    post: vi.fn(async () => activationAnswer()),
    get: vi.fn(async () => ({ datasets: [] })),
    endpoints: (baseUrl) => desktopEndpoints(normalizeCloudUrl(baseUrl ?? 'http://127.0.0.1:8003', false)),
  };
  device = new DeviceService(world.database, quickEncryption(world.root));
  auth = { cacheCloudUser: vi.fn(), logout: vi.fn() };
  datasetSync = new FakeDatasetSync(world);
  bootstrap = new BootstrapService(
    world.database,
    cloud,
    new LocalDatasetVersionService(world.database),
    datasetSync,
    { log: vi.fn(), error: vi.fn() },
  );
  logged = { debug: vi.fn(), error: vi.fn() };
  activation = build();
});

afterEach(() => world.close());

function settingsText(): string {
  return JSON.stringify(world.database.all('SELECT key, value_json FROM settings_cache'));
}

const tenantDatabase = () => path.join(world.root, 'tenants', 'DEMO', 'pos.db');

describe('the enrolment request', () => {
  it('posts the form with the device and build context, unsigned, to the origin of the typed address', async () => {
    await activation.activate(input);
    expect(cloud.post).toHaveBeenCalledTimes(1);
    const [address, body, options] = cloud.post.mock.calls[0]!;
    const localUuid = options?.deviceId;
    expect(localUuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(address).toBe('http://127.0.0.1:8003/api/v1/desktop/activate');
    expect(Object.keys(body as object)).toEqual([
      'organizationCode',
      'deviceName',
      'adminIdentifier',
      'password',
      'deviceUuid',
      'machineHash',
      'hostname',
      'platform',
      'os',
      'appVersion',
      'version',
      'app_version',
      'syncVersion',
      'environment',
      'applicationId',
      'application_id',
      'buildNumber',
      'build_number',
      'commitSha',
      'commit_sha',
      'architecture',
    ]);
    expect(body).toMatchObject({
      organizationCode: 'demo',
      adminIdentifier: 'admin@demo.test',
      password: 'demo-admin-2027',
      deviceUuid: localUuid,
      platform: 'linux',
    });
    expect(options).toEqual({ unsigned: true, deviceId: localUuid, machineHash: `hash-of-${localUuid}` });
  });
});

describe('a successful enrolment', () => {
  it('opens the tenant database and stores the record, the token-free copies and the administrator there', async () => {
    const result = await activation.activate(input);

    expect(world.database.databasePath()).toBe(tenantDatabase());
    expect(device.activation()).toMatchObject({
      cloud_url: 'http://127.0.0.1:8003/some/path',
      organization_id: '17',
      organization_code: 'DEMO',
      organization_name: 'Demo Electronics & Grocery, Accra',
      device_id: DEVICE_UUID,
      device_name: 'Till 1',
      activated_by: '1001',
      status: 'active',
    });
    expect(device.token()).toBe(DEVICE_TOKEN);
    expect(device.activation()!.device_token_encrypted).not.toContain(DEVICE_TOKEN);
    const copies = settingsText();
    expect(copies).not.toContain(DEVICE_TOKEN);
    expect(copies).not.toContain(REFRESH_TOKEN);
    expect(
      JSON.parse(
        world.database.get<{ value_json: string }>(
          "SELECT value_json FROM settings_cache WHERE key = 'activation.response'",
        )!.value_json,
      ),
    ).toMatchObject({
      authentication: { expiresAt: '2028-01-01T00:00:00Z', hasDeviceToken: true, hasRefreshToken: true },
      policy: { offline_login: true },
    });
    expect(auth.cacheCloudUser).toHaveBeenCalledWith(user, 'demo-admin-2027');
    expect(auth.logout).toHaveBeenCalledTimes(1);

    expect(result).toMatchObject({
      activated: true,
      success: true,
      status: 'active',
      organizationCode: 'DEMO',
      bootstrapStatus: 'ready',
      cachedUsersCount: 1,
      organization: { id: 17, code: 'DEMO', currency: 'GHS' },
      device: { id: 501, uuid: DEVICE_UUID },
      policy: { offline_login: true },
      sync: { pull_interval_seconds: 180 },
      nextScreen: 'login',
      message: 'Device activated successfully. Bootstrap complete.',
    });
  });

  it('logs the normalised answer without the tokens, and not at all in production', async () => {
    await activation.activate(input);
    expect(logged.debug).toHaveBeenCalledTimes(1);
    const line = JSON.stringify(logged.debug.mock.calls[0]);
    expect(line).toContain('hasDeviceToken');
    expect(line).not.toContain(DEVICE_TOKEN);
    expect(line).not.toContain(REFRESH_TOKEN);

    logged.debug.mockClear();
    await build({ NODE_ENV: 'production' }).activate(input);
    expect(logged.debug).not.toHaveBeenCalled();
  });

  it('shows the bootstrap progress to a poll while the awaited enrolment continues', async () => {
    let release!: () => void;
    datasetSync.gate = new Promise((resolve) => (release = resolve));
    const running = activation.activate(input);
    await vi.waitFor(() => expect(datasetSync.names).toContain('products'));

    expect(activation.state()).toMatchObject({
      activated: true,
      organizationCode: 'DEMO',
      bootstrapStatus: 'syncing',
      bootstrapCurrentDataset: 'products',
      bootstrapProgressPercent: 39,
      cachedUsersCount: 1,
    });
    release();
    expect((await running).bootstrapStatus).toBe('ready');
  });

  it('succeeds when the bootstrap fails, leaving the retry to the pages', async () => {
    datasetSync.failures.set('products', 'Failed to save products record 9: boom');
    const result = await activation.activate(input);

    expect(result).toMatchObject({
      success: true,
      activated: true,
      nextScreen: 'bootstrap',
      bootstrapStatus: 'failed',
      message:
        'Device activated successfully. products failed because Failed to save products record 9: boom.',
    });
    expect(activation.state()).toMatchObject({ activated: true, bootstrapFailedDatasets: ['products'] });

    datasetSync.failures.clear();
    datasetSync.names.length = 0;
    const retried = await activation.bootstrap();
    expect(datasetSync.names).toEqual(['products']);
    expect(retried).toMatchObject({ activated: true, bootstrapStatus: 'ready' });
  });

  it('reports a manifest failure as its own message, still enrolled', async () => {
    cloud.get.mockRejectedValue(new Error('Cloud API 500: down'));
    const result = await activation.activate(input);
    expect(result).toMatchObject({
      success: true,
      nextScreen: 'bootstrap',
      message: 'Bootstrap manifest failed: Cloud API 500: down',
    });
  });

  it('still succeeds when the bootstrap itself throws', async () => {
    const failing = vi.spyOn(bootstrap, 'run').mockRejectedValueOnce(new Error('disk I/O error'));
    const result = await activation.activate(input);
    expect(failing).toHaveBeenCalledWith(false);
    expect(result).toMatchObject({
      success: true,
      nextScreen: 'bootstrap',
      message: 'Device activated successfully. disk I/O error',
    });
  });
});

describe('reading the answer', () => {
  it('accepts tokens in snake case at the top level, and organisation ids in their other spellings', async () => {
    activationAnswer = () => ({
      data: {
        organization: { cloud_id: 17, organization_code: 'DEMO' },
        device_id: 501,
        device_uuid: DEVICE_UUID,
        device_token: DEVICE_TOKEN,
        refresh_token: REFRESH_TOKEN,
        expires_at: '2028-01-01T00:00:00Z',
      },
    });
    const result = await activation.activate(input);

    expect(result.organization).toMatchObject({ id: 17, code: 'DEMO' });
    expect(result.device).toEqual({ id: 501, uuid: DEVICE_UUID });
    expect(device.activation()).toMatchObject({
      organization_name: 'DEMO',
      device_name: 'Front till',
      activated_by: 'admin@demo.test',
    });
    expect(device.token()).toBe(DEVICE_TOKEN);
    expect(auth.cacheCloudUser).not.toHaveBeenCalled();
  });

  it.each<[string, (data: Record<string, unknown>) => void]>([
    ['no refresh token', (data) => delete (data.authentication as Record<string, unknown>).refreshToken],
    ['an empty device token', (data) => ((data.authentication as Record<string, unknown>).deviceToken = '')],
    [
      'a device record without uuid, even with device_uuid beside it',
      (data) => {
        data.device = { id: 501 };
        data.device_uuid = DEVICE_UUID;
      },
    ],
    ['an organisation without code', (data) => ((data.organization as Record<string, unknown>).code = '')],
    ['no organisation', (data) => delete data.organization],
  ])('refuses an answer with %s and stores nothing', async (_case, spoil) => {
    activationAnswer = () => {
      const full = answer();
      spoil(full.data as Record<string, unknown>);
      return full;
    };
    await expect(activation.activate(input)).rejects.toThrow(INCOMPLETE_ACTIVATION_MESSAGE);

    expect(world.database.databasePath()).toBe(path.join(world.root, 'pv_desktop.db'));
    expect(existsSync(path.join(world.root, 'config', 'active-tenant.json'))).toBe(false);
    expect(device.activation()).toBeNull();
    expect(auth.cacheCloudUser).not.toHaveBeenCalled();
    expect(cloud.get).not.toHaveBeenCalled();
  });

  it.each([[null], ['OK'], [[]]])('refuses the answer %j as incomplete', async (body) => {
    activationAnswer = () => body;
    await expect(activation.activate(input)).rejects.toThrow(INCOMPLETE_ACTIVATION_MESSAGE);
  });

  it('refuses an organisation code that is unsafe for a folder before anything is written', async () => {
    activationAnswer = () => {
      const full = answer();
      (full.data as { organization: Record<string, unknown> }).organization.code = '../ELSEWHERE';
      return full;
    };
    await expect(activation.activate(input)).rejects.toThrow(
      'Organization code must contain only letters, numbers, dashes, or underscores.',
    );
    expect(device.activation()).toBeNull();
  });
});

describe('failures after the tenant is open', () => {
  it('fails on an empty organisation name, leaving the tenant database without a record', async () => {
    activationAnswer = () => {
      const full = answer();
      (full.data as { organization: Record<string, unknown> }).organization.name = '';
      return full;
    };
    await expect(activation.activate(input)).rejects.toThrow('Organization name is required.');
    expect(world.database.databasePath()).toBe(tenantDatabase());
    expect(activation.state()).toEqual({ activated: false });
  });

  it('fails when the administrator cannot be cached, enrolled but with the bootstrap still pending', async () => {
    auth.cacheCloudUser.mockImplementation(() => {
      throw new Error('User record needs an email.');
    });
    await expect(activation.activate(input)).rejects.toThrow('User record needs an email.');
    expect(cloud.get).not.toHaveBeenCalled();
    expect(activation.state()).toMatchObject({
      activated: true,
      bootstrapStatus: 'pending',
    } satisfies Partial<EnrolledState>);
  });
});

describe('state', () => {
  it('answers activated false alone without an enrolment record', () => {
    expect(activation.state()).toEqual({ activated: false });
  });

  it('says not activated when the record is no longer active', async () => {
    await activation.activate(input);
    world.database.run("UPDATE device_activation SET status = 'pending'");
    expect(activation.state()).toMatchObject({
      activated: false,
      status: 'pending',
      organizationCode: 'DEMO',
    });
  });
});

it('joins the users, desktop_users and cashiers lists of a pull payload in that order', () => {
  const users: CloudUserRecord[] = [{ id: 1 }];
  expect(bootstrapUsers({ cashiers: [{ id: 3 }], users, desktop_users: 'none' })).toEqual([
    { id: 1 },
    { id: 3 },
  ]);
  expect(bootstrapUsers({})).toEqual([]);
});
