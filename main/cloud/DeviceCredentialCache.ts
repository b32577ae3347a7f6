import type { CloudDevice } from './CloudApiClient';
import type { CloudEnrolmentRecord } from './types';

/** The enrolment record with what tells one enrolment from the next. */
export interface HeldEnrolmentRecord extends CloudEnrolmentRecord {
  id: string;
  device_token_encrypted: string;
  status: string;
}

/** The device service's reading of the enrolment record and its decrypted device token. */
export interface CredentialSource {
  activation(): HeldEnrolmentRecord | null;
  token(): string | null;
}

/** The database object's open connection: a tenant switch replaces it with another object. */
export interface OpenConnection {
  readonly db: object;
}

interface HeldCredentials {
  readonly connection: object;
  readonly record: HeldEnrolmentRecord | null;
  /** Decrypted on first use; undefined until then. */
  token?: string | null;
}

/**
 * Holds the decrypted device token for the life of the enrolment, so a signed call no longer reads the key
 * file and decrypts. The enrolment record is read on every call, a single indexed row: another connection
 * (a tenant switch), another record (a new enrolment) or none (a reset) drops what is held.
 */
export class DeviceCredentialCache implements CloudDevice {
  private held: HeldCredentials | null = null;

  constructor(
    private readonly device: CredentialSource,
    private readonly database: OpenConnection,
  ) {}

  activation(): HeldEnrolmentRecord | null {
    return this.current().record;
  }

  token(): string | null {
    const held = this.current();
    if (held.record === null) return null;
    // A decryption failure is not kept: the next call tries again and fails the same visible way.
    if (held.token === undefined) held.token = this.device.token();
    return held.token;
  }

  /** Drops what is held, for a caller that changes the credentials behind the record's back. */
  invalidate(): void {
    this.held = null;
  }

  private current(): HeldCredentials {
    const connection = this.database.db;
    const record = this.device.activation();
    const held = this.held;
    if (held === null || held.connection !== connection || !sameEnrolment(held.record, record)) {
      this.held = { connection, record };
      return this.held;
    }
    return held;
  }
}

function sameEnrolment(held: HeldEnrolmentRecord | null, record: HeldEnrolmentRecord | null): boolean {
  if (held === null || record === null) return held === record;
  return (
    held.id === record.id &&
    held.device_token_encrypted === record.device_token_encrypted &&
    held.status === record.status &&
    held.cloud_url === record.cloud_url &&
    held.organization_id === record.organization_id &&
    held.organization_code === record.organization_code &&
    held.device_id === record.device_id
  );
}
