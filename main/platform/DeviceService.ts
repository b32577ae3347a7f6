import type { EncryptionService } from './EncryptionService';
import type { LocalDatabaseService } from './LocalDatabaseService';

/** The database operations device identity needs. */
export type DeviceDatabase = Pick<
  LocalDatabaseService,
  'get' | 'run' | 'transaction' | 'id' | 'now' | 'json' | 'parse' | 'audit'
>;

export type DeviceEncryption = Pick<EncryptionService, 'encrypt' | 'decrypt' | 'replaceLostKey'>;

/** The enrolment record, a `device_activation` row as stored. */
export interface DeviceActivationRecord {
  id: string;
  cloud_url: string;
  organization_id: string;
  organization_code: string;
  organization_name: string;
  device_id: string;
  device_name: string;
  device_token_encrypted: string;
  activated_by: string;
  activated_at: string;
  status: string;
}

export interface SaveActivationInput {
  cloudUrl: string;
  organizationId: string;
  organizationCode: string;
  organizationName: string;
  deviceId: string;
  deviceName: string;
  deviceToken: string;
  refreshToken?: string | null;
  tokenExpiresAt?: string | null;
  activatedBy: string;
}

export const DEVICE_UUID_KEY = 'device.uuid';
export const REFRESH_TOKEN_KEY = 'activation.refresh_token';

const ACTIVATION_COLUMNS = [
  'id',
  'cloud_url',
  'organization_id',
  'organization_code',
  'organization_name',
  'device_id',
  'device_name',
  'device_token_encrypted',
  'activated_by',
  'activated_at',
  'status',
] as const satisfies readonly (keyof DeviceActivationRecord)[];

const SELECT_ACTIVATION = `SELECT ${ACTIVATION_COLUMNS.join(', ')} FROM device_activation ORDER BY activated_at DESC LIMIT 1`;
const INSERT_ACTIVATION = `INSERT INTO device_activation (${ACTIVATION_COLUMNS.join(', ')}) VALUES (${ACTIVATION_COLUMNS.map(() => '?').join(', ')})`;
const SELECT_SETTING = 'SELECT value_json FROM settings_cache WHERE key = ?';
// The device token and the refresh token are the values stored encrypted; the key-file form starts "aes:".
const HOLDS_KEY_FILE_SECRETS = `SELECT
  EXISTS (SELECT 1 FROM device_activation WHERE device_token_encrypted LIKE 'aes:%')
  OR EXISTS (SELECT 1 FROM settings_cache WHERE key = ? AND value_json LIKE '%"aes:%') AS held`;
const REPLACE_SETTING =
  'INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)';

/**
 * The terminal's identity: its device UUID and the enrolment record that binds it to a tenant.
 * The device token is only ever held encrypted at rest and never appears in a log line or an error text.
 */
export class DeviceService {
  constructor(
    private readonly database: DeviceDatabase,
    private readonly encryption: DeviceEncryption,
  ) {}

  activation(): DeviceActivationRecord | null {
    return this.database.get<DeviceActivationRecord>(SELECT_ACTIVATION) ?? null;
  }

  deviceId(): string {
    const enrolled = this.activation()?.device_id;
    if (enrolled) return enrolled;
    const stored = this.database.parse<unknown>(
      this.database.get<{ value_json: string }>(SELECT_SETTING, [DEVICE_UUID_KEY])?.value_json,
      null,
    );
    if (typeof stored === 'string' && stored.length > 0) return stored;
    const fresh = this.database.id();
    this.saveDeviceUuid(fresh);
    return fresh;
  }

  token(): string | null {
    const record = this.activation();
    if (!record || record.status !== 'active') return null;
    return this.encryption.decrypt(record.device_token_encrypted);
  }

  saveActivation(input: SaveActivationInput): DeviceActivationRecord {
    if (!isFilled(input.deviceToken)) throw new Error('Missing device token from activation response');
    // Enrolling again is the way out of lost credentials: the new tokens take the place of the unreadable ones.
    this.encryption.replaceLostKey();
    const now = this.database.now();
    const record = this.buildRecord(input, this.database.id(), now);
    const refreshToken = isFilled(input.refreshToken) ? this.encryption.encrypt(input.refreshToken) : null;

    // One transaction, so a failed write never leaves the terminal with its old enrolment deleted and no new one.
    this.database.transaction(() => {
      this.database.run('DELETE FROM device_activation');
      this.database.run(
        INSERT_ACTIVATION,
        ACTIVATION_COLUMNS.map((column) => record[column]),
      );
      if (refreshToken !== null) {
        this.writeSetting(
          REFRESH_TOKEN_KEY,
          { token: refreshToken, expiresAt: input.tokenExpiresAt ?? null },
          now,
        );
      }
      this.writeSetting(DEVICE_UUID_KEY, record.device_id, now);
      this.database.audit('device.activated', {
        actorUserId: record.activated_by,
        entityType: 'device_activation',
        entityId: record.id,
        newValues: { organizationCode: record.organization_code, deviceId: record.device_id },
      });
    });
    return record;
  }

  saveDeviceUuid(deviceUuid: string): void {
    this.writeSetting(DEVICE_UUID_KEY, deviceUuid, this.database.now());
  }

  required(value: string | null | undefined, label: string): string {
    if (!isFilled(value)) throw new Error(`${label} is required.`);
    return value;
  }

  /** Checks the fields in the order the refusals name them; the token is encrypted between the two groups. */
  private buildRecord(input: SaveActivationInput, id: string, now: string): DeviceActivationRecord {
    const cloudUrl = this.required(input.cloudUrl, 'Cloud URL');
    const organizationCode = this.required(input.organizationCode, 'Organization code').toUpperCase();
    const organizationName = this.required(input.organizationName, 'Organization name');
    const deviceId = this.required(input.deviceId, 'Device UUID');
    const deviceName = this.required(input.deviceName, 'Device name');
    const deviceTokenEncrypted = this.encryption.encrypt(input.deviceToken);
    return {
      id,
      cloud_url: cloudUrl,
      organization_id: String(input.organizationId ?? ''),
      organization_code: organizationCode,
      organization_name: organizationName,
      device_id: deviceId,
      device_name: deviceName,
      device_token_encrypted: deviceTokenEncrypted,
      activated_by: this.required(input.activatedBy, 'Activation actor'),
      activated_at: now,
      status: 'active',
    };
  }

  private writeSetting(key: string, value: unknown, now: string): void {
    this.database.run(REPLACE_SETTING, [key, this.database.json(value), now]);
  }
}

function isFilled(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** True when the open database stores a token encrypted with the key file's key. */
export function holdsKeyFileSecrets(database: Pick<LocalDatabaseService, 'get'>): boolean {
  return database.get<{ held: number }>(HOLDS_KEY_FILE_SECRETS, [REFRESH_TOKEN_KEY])?.held === 1;
}
