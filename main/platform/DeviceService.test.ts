/*
 * Runs DeviceService against a fresh on-disk test database and an EncryptionService whose key
 * store is unavailable, so tokens go through the key file in the database's root folder. The tests
 * call the service, then read the tables with plain SQL to check what was really stored, because a
 * correct return value alone would not show a leaked token or a half-finished enrolment. The
 * database, encryption and device variables are rebuilt before each test. The lost-key test builds
 * its own pair of services, since it needs encryption that can ask the database whether stored
 * values depend on the key file.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnavailableKeyStore } from '../shell/keyStore';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { DeviceService, holdsKeyFileSecrets } from './DeviceService';
import type { SaveActivationInput } from './DeviceService';
import { EncryptionService, KEY_FILE_NAME, LOST_CREDENTIALS_MESSAGE } from './EncryptionService';
import { LocalDatabaseService } from './LocalDatabaseService';

/**
 * Recognisable plain texts, so a search through dumped table rows or an error message shows at
 * once whether a token leaked.
 */
const DEVICE_TOKEN = 'dev-token-7f3a9c';
const REFRESH_TOKEN = 'refresh-token-51b2';

/**
 * The overrides are spread last, so passing a field as undefined really removes the default. The
 * tests for missing fields and for an absent refresh token depend on that.
 */
const enrolment = (overrides: Partial<SaveActivationInput> = {}): SaveActivationInput => ({
  cloudUrl: 'http://127.0.0.1:8003',
  organizationId: '17',
  organizationCode: 'demo',
  organizationName: 'Demo Electronics & Grocery, Accra',
  deviceId: 'c0ffee00-0000-4000-8000-000000000001',
  deviceName: 'Till 1',
  deviceToken: DEVICE_TOKEN,
  refreshToken: REFRESH_TOKEN,
  tokenExpiresAt: '2027-03-01T00:00:00.000Z',
  activatedBy: '1001',
  ...overrides,
});

let world: TestDatabase;
let encryption: EncryptionService;
let device: DeviceService;

beforeEach(() => {
  world = createTestDatabase();
  // With no third argument this service is not told about stored secrets, which is why the
  // lost-key test does not use it.
  encryption = new EncryptionService({ rootPath: () => world.root }, new UnavailableKeyStore());
  device = new DeviceService(world.database, encryption);
});

afterEach(() => {
  world.close();
});

/**
 * Returns the timestamp along with the value, so comparing two results also covers whether the row
 * was written again.
 */
function setting(key: string): { value_json: string; updated_at: string } | undefined {
  return world.database.get('SELECT value_json, updated_at FROM settings_cache WHERE key = ?', [key]);
}

function auditRows(): Record<string, unknown>[] {
  return world.database.all('SELECT * FROM audit_logs WHERE event = ?', ['device.activated']);
}

/**
 * The table name goes straight into the SQL because a name cannot be a bound parameter, so pass
 * only fixed names.
 */
function tableText(table: string): string {
  return JSON.stringify(world.database.all(`SELECT * FROM ${table}`));
}

describe('device UUID', () => {
  it('makes one UUID on a fresh database, keeps it, and still has it after a restart', () => {
    const first = device.deviceId();

    // The 4 opening the third group and the 8, 9, a or b opening the fourth mark a random (version
    // 4) UUID.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(device.deviceId()).toBe(first);
    expect(setting('device.uuid')?.value_json).toBe(JSON.stringify(first));

    // Closing the first connection and opening a second on the same folder proves the UUID comes
    // from the file and not from memory.
    world.database.close();
    const reopened = new LocalDatabaseService(world.root);
    try {
      expect(new DeviceService(reopened, encryption).deviceId()).toBe(first);
    } finally {
      reopened.close();
    }
  });

  // Each case is rejected at a different point of deviceId: broken JSON becomes the null fallback,
  // the empty text fails the length check, and 42 parses to a number and fails the type check.
  it.each([
    ['broken JSON', '{"'],
    ['an empty text', '""'],
    ['a value that is not text', '42'],
  ])('replaces a stored UUID holding %s with a new one', (_case, stored) => {
    world.database.run('INSERT INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)', [
      'device.uuid',
      stored,
      world.database.now(),
    ]);

    const fresh = device.deviceId();
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    expect(setting('device.uuid')?.value_json).toBe(JSON.stringify(fresh));
  });

  it('answers the enrolled device id over the local UUID', () => {
    device.deviceId();
    device.saveActivation(enrolment({ deviceId: 'D-42' }));

    expect(device.deviceId()).toBe('D-42');
    // Enrolment overwrites the local UUID row too, so both sources agree. The inner quotes are
    // there because settings are stored as JSON.
    expect(setting('device.uuid')?.value_json).toBe('"D-42"');
  });
});

describe('saveActivation', () => {
  it('stores the record with the token encrypted, the code in upper case, and audits without secrets', () => {
    // The leading space shows that the code is upper-cased but not trimmed: ' acme-01' is stored
    // as ' ACME-01'.
    const record = device.saveActivation(enrolment({ organizationCode: ' acme-01' }));

    expect(record).toMatchObject({
      cloud_url: 'http://127.0.0.1:8003',
      organization_id: '17',
      organization_code: ' ACME-01',
      organization_name: 'Demo Electronics & Grocery, Accra',
      device_id: 'c0ffee00-0000-4000-8000-000000000001',
      device_name: 'Till 1',
      activated_by: '1001',
      status: 'active',
    });
    expect(record.device_token_encrypted.startsWith('aes:')).toBe(true);
    expect(device.activation()).toEqual(record);
    expect(device.token()).toBe(DEVICE_TOKEN);

    const [audit] = auditRows();
    expect(audit).toMatchObject({
      actor_user_id: '1001',
      entity_type: 'device_activation',
      entity_id: record.id,
      new_values_json: JSON.stringify({ organizationCode: ' ACME-01', deviceId: record.device_id }),
    });
    // These are the three tables an enrolment writes to.
    for (const table of ['device_activation', 'settings_cache', 'audit_logs']) {
      expect(tableText(table)).not.toContain(DEVICE_TOKEN);
      expect(tableText(table)).not.toContain(REFRESH_TOKEN);
    }
  });

  it('keeps the refresh token encrypted with its expiry, and leaves it alone when none is given', () => {
    device.saveActivation(enrolment());
    const stored = setting('activation.refresh_token');
    const value = JSON.parse(stored?.value_json ?? 'null') as { token: string; expiresAt: string | null };

    expect(value.expiresAt).toBe('2027-03-01T00:00:00.000Z');
    expect(encryption.decrypt(value.token)).toBe(REFRESH_TOKEN);

    // Without a refresh token saveActivation skips that setting, so the earlier row survives with
    // its old value, expiry and timestamp.
    device.saveActivation(enrolment({ refreshToken: undefined, tokenExpiresAt: undefined }));
    expect(setting('activation.refresh_token')).toEqual(stored);
  });

  it('leaves exactly one record after a second enrolment: the second', () => {
    device.saveActivation(enrolment({ deviceId: 'first' }));
    const second = device.saveActivation(enrolment({ deviceId: 'second', deviceToken: 'token-2' }));

    // The table is emptied before the insert, inside the same transaction, so the remaining id
    // must be the second one.
    expect(world.database.all('SELECT id FROM device_activation')).toEqual([{ id: second.id }]);
    expect(device.token()).toBe('token-2');
  });

  it.each([
    ['cloudUrl', 'Cloud URL'],
    ['organizationCode', 'Organization code'],
    ['organizationName', 'Organization name'],
    ['deviceId', 'Device UUID'],
    ['deviceName', 'Device name'],
    ['activatedBy', 'Activation actor'],
  ] as const)('refuses a missing %s with its label and changes nothing', (field, label) => {
    const before = device.saveActivation(enrolment());
    // Covers both the empty and the absent value. The fields are checked while the record is
    // built, before the transaction starts, so the first enrolment and its single audit row
    // remain.
    const attempts = [
      () => device.saveActivation(enrolment({ [field]: '' })),
      () => device.saveActivation(enrolment({ [field]: undefined })),
    ];

    for (const attempt of attempts) expect(attempt).toThrow(new Error(`${label} is required.`));
    expect(device.activation()).toEqual(before);
    expect(auditRows()).toHaveLength(1);
  });

  it('names the first missing field when several are missing', () => {
    // The order of the checks decides, not the order of the overrides: the organization name is
    // checked before the device name.
    expect(() => device.saveActivation(enrolment({ deviceName: '', organizationName: '' }))).toThrow(
      'Organization name is required.',
    );
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('refuses an %s device token before any other check', (_case, deviceToken) => {
    // The Cloud URL is empty as well, so this message proves that the token is checked first.
    expect(() =>
      device.saveActivation(enrolment({ deviceToken, cloudUrl: '' }) as SaveActivationInput),
    ).toThrow(new Error('Missing device token from activation response'));
    expect(device.activation()).toBeNull();
  });

  it('keeps the old enrolment when a later write of the new one fails', () => {
    const before = device.saveActivation(enrolment());
    // The audit entry is the last write of the transaction. Without its table the failure comes
    // after the old record was deleted and the new one inserted, so only a rollback can bring the
    // old one back.
    world.database.run('DROP TABLE audit_logs');

    expect(() => device.saveActivation(enrolment({ deviceId: 'other', deviceToken: 'token-2' }))).toThrow();
    expect(device.activation()).toEqual(before);
    expect(device.token()).toBe(DEVICE_TOKEN);
  });

  it('reports a broken key file without the token in the error and stores nothing', () => {
    // Five bytes cannot be a key, so encrypting the token fails while the record is being built,
    // before anything is written.
    writeFileSync(join(world.root, KEY_FILE_NAME), Buffer.alloc(5));

    // Stays undefined if nothing is thrown, which the instance check below then reports.
    let failure: unknown;
    try {
      device.saveActivation(enrolment());
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('does not hold a 32-byte key');
    expect((failure as Error).message).not.toContain(DEVICE_TOKEN);
    expect(device.activation()).toBeNull();
  });
});

describe('token', () => {
  it('is null before enrolment', () => {
    expect(device.activation()).toBeNull();
    expect(device.token()).toBeNull();
  });

  it('is null for a record that is not active, while the record stays readable', () => {
    const record = device.saveActivation(enrolment());
    // token() looks at the status before decrypting, while activation() returns the newest record
    // whatever its status.
    world.database.run('UPDATE device_activation SET status = ? WHERE id = ?', ['pending', record.id]);

    expect(device.token()).toBeNull();
    expect(device.activation()?.status).toBe('pending');
  });

  it('passes a decryption failure to the caller', () => {
    const record = device.saveActivation(enrolment());
    // The text has neither known prefix. The error must come through, since null would look like a
    // terminal that was never enrolled.
    world.database.run('UPDATE device_activation SET device_token_encrypted = ? WHERE id = ?', [
      'plain',
      record.id,
    ]);

    expect(() => device.token()).toThrow('Unsupported encrypted payload');
  });
});

describe('a lost key file', () => {
  it('leaves the stored tokens unreadable with the lost-credentials sentence until an enrolment replaces them', () => {
    const guarded = new EncryptionService({ rootPath: () => world.root }, new UnavailableKeyStore(), {
      // Queries the database again on every call, so the answer turns true once an enrolment has
      // stored its tokens.
      holdsKeyFileSecrets: () => holdsKeyFileSecrets(world.database),
    });
    const till = new DeviceService(world.database, guarded);
    expect(holdsKeyFileSecrets(world.database)).toBe(false);
    till.saveActivation(enrolment());
    expect(holdsKeyFileSecrets(world.database)).toBe(true);
    rmSync(join(world.root, KEY_FILE_NAME));

    expect(() => till.token()).toThrow(LOST_CREDENTIALS_MESSAGE);
    // The failed read must not have created a new key, which could not open the stored tokens
    // anyway.
    expect(existsSync(join(world.root, KEY_FILE_NAME))).toBe(false);

    // saveActivation calls replaceLostKey before it encrypts, which lets it pass the refusal. The
    // default refresh token is replaced in the same enrolment, so no value under the lost key
    // stays behind.
    till.saveActivation(enrolment({ deviceToken: 'second-token' }));
    expect(till.token()).toBe('second-token');
    expect(guarded.lostKeyProblem()).toBeNull();
  });
});

describe('required', () => {
  it.each([null, undefined, ''])('refuses %j with the label', (value) => {
    expect(() => device.required(value, 'Device name')).toThrow(new Error('Device name is required.'));
  });

  // Only emptiness is refused; surrounding spaces are kept.
  it('returns a filled value unchanged', () => {
    expect(device.required(' Till 1 ', 'Device name')).toBe(' Till 1 ');
  });
});
