import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { DeviceService } from '../platform/DeviceService';
import { EncryptionService } from '../platform/EncryptionService';
import { UnavailableKeyStore } from '../shell/keyStore';
import { DeviceCredentialCache } from './DeviceCredentialCache';

function enrol(device: DeviceService, organizationCode: string, deviceToken: string): void {
  device.saveActivation({
    cloudUrl: 'http://127.0.0.1:8003',
    organizationId: '1',
    organizationCode,
    organizationName: organizationCode,
    deviceId: `device-${organizationCode}`,
    deviceName: 'Till 1',
    deviceToken,
    activatedBy: '1',
  });
}

let world: TestDatabase;
let decrypts: MockInstance<EncryptionService['decrypt']>;
let device: DeviceService;
let cache: DeviceCredentialCache;

beforeEach(() => {
  world = createTestDatabase();
  const encryption = new EncryptionService({ rootPath: () => world.root }, new UnavailableKeyStore());
  decrypts = vi.spyOn(encryption, 'decrypt');
  device = new DeviceService(world.database, encryption);
  cache = new DeviceCredentialCache(device, world.database);
});

afterEach(() => world.close());

describe('DeviceCredentialCache', () => {
  it('decrypts the token once for any number of signed calls', () => {
    enrol(device, 'AAA', 'token-aaa');
    for (let call = 0; call < 5; call += 1) expect(cache.token()).toBe('token-aaa');
    expect(cache.activation()?.organization_code).toBe('AAA');
    expect(decrypts).toHaveBeenCalledTimes(1);
  });

  it('drops what it holds when the tenant database is switched', () => {
    world.database.switchDatabase(path.join(world.root, 'aaa.db'), world.database.activeContext());
    enrol(device, 'AAA', 'token-aaa');
    expect(cache.token()).toBe('token-aaa');
    world.database.switchDatabase(path.join(world.root, 'bbb.db'), world.database.activeContext());
    expect(cache.activation()).toBeNull();
    expect(cache.token()).toBeNull();
    enrol(device, 'BBB', 'token-bbb');
    expect(cache.token()).toBe('token-bbb');
  });

  it('takes a new enrolment at once, and holds nothing once a reset removed the record', () => {
    expect(cache.token()).toBeNull();
    enrol(device, 'AAA', 'token-aaa');
    expect(cache.token()).toBe('token-aaa');
    enrol(device, 'AAA', 'token-aaa-2');
    expect(cache.token()).toBe('token-aaa-2');
    world.database.run('DELETE FROM device_activation');
    expect(cache.activation()).toBeNull();
    expect(cache.token()).toBeNull();
    expect(decrypts).toHaveBeenCalledTimes(2);
  });
});
