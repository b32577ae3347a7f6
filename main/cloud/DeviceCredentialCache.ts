import type { CloudDevice } from './CloudApiClient';
import type { CloudEnrolmentRecord } from './types';

/** The database object's open connection: a tenant switch replaces it with another object. */
export interface OpenConnection {
  readonly db: object;
}

interface HeldCredentials {
  readonly connection: object;
  readonly record: CloudEnrolmentRecord | null;
  /** Decrypted on first use; undefined until then. */
  token?: string | null;
}

/**
 * Holds the enrolment record and the decrypted device token in memory, so a signed call neither reads the
 * record nor the key file again. They belong to the open tenant database: another connection (a tenant
 * switch) drops them by itself; enrolment and reset, which rewrite the record in the same file, call
 * `invalidate`.
 */
export class DeviceCredentialCache implements CloudDevice {
  private held: HeldCredentials | null = null;

  constructor(
    private readonly device: CloudDevice,
    private readonly database: OpenConnection,
  ) {}

  activation(): CloudEnrolmentRecord | null {
    return this.current().record;
  }

  token(): string | null {
    const held = this.current();
    if (held.record === null) return null;
    // A decryption failure is not kept: the next call tries again and fails the same visible way.
    if (held.token === undefined) held.token = this.device.token();
    return held.token;
  }

  invalidate(): void {
    this.held = null;
  }

  private current(): HeldCredentials {
    const connection = this.database.db;
    if (this.held?.connection !== connection) {
      this.held = { connection, record: this.device.activation() };
    }
    return this.held;
  }
}
