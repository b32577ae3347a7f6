import { DesktopAuthorizationService } from '../../shared/auth';
import type { DesktopEndpoints } from '../../shared/config';
import type {
  AuthSession,
  CachedCloudUser,
  CloudUserRecord,
  ManagerApproval,
  ManagerApprovalInput,
  ManagerOverride,
} from './types';
import type { CloudRequestOptions } from '../cloud/types';
import type { DeviceService } from '../platform/DeviceService';
import type { EncryptionService } from '../platform/EncryptionService';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { findCachedUser, isActive, verifyCachedPassword } from './AuthService/cachedUsers';
import type { CachedUserRow } from './AuthService/cachedUsers';
import { cacheCloudUser } from './AuthService/cloudUserCache';
import { ManagerApprovals } from './AuthService/managerApproval';
import {
  ACTIVATE_FIRST,
  CLOUD_REFUSED_CREDENTIALS,
  INVALID_CACHED_CREDENTIALS,
  LOGIN_REQUIRED,
  NO_POS_ACCESS,
  OFFLINE_USER_UNAVAILABLE,
  permissionRequired,
} from './AuthService/messages';
import { PinLockout } from './AuthService/pinLockout';
import {
  assertCanUsePos,
  assertHasBranch,
  isAccessError,
  recordStatus,
  toSession,
  userFromResponse,
} from './AuthService/userRecord';
import { errorMessage } from '../platform/errorMessage';
import { fenceTenant, isTenantSwitch } from '../platform/tenantFence';
import type { FencedDatabase } from '../platform/tenantFence';

/** Minutes from sign-in to the end of a session; using the session never extends it. */
export const sessionMinutes = 480;

export type AuthDatabase = Pick<
  LocalDatabaseService,
  'get' | 'all' | 'run' | 'transaction' | 'now' | 'json' | 'parse' | 'audit'
> &
  FencedDatabase;
export type AuthEncryption = Pick<EncryptionService, 'hashSecret' | 'verifySecret'>;
export type AuthDevice = Pick<DeviceService, 'activation' | 'deviceId'>;

/** The cloud client calls sign-in makes. */
export interface AuthCloud {
  endpoints(): Pick<DesktopEndpoints, 'login'>;
  post(address: string, payload: unknown, options?: CloudRequestOptions): Promise<unknown>;
  machineHash(deviceId: string): string;
}

export interface AuthServiceOptions {
  /** Epoch milliseconds; session expiry, the PIN lock-out and approval tokens all read it. */
  now?: () => number;
  /** Where a sign-out or lock that could not be recorded is reported; the console in production. */
  log?: Pick<Console, 'error'>;
}

interface LiveSession {
  session: AuthSession;
  expiresAtMs: number;
}

const TOUCH_LOGIN = 'UPDATE users SET last_login_at = ?, updated_at = ? WHERE id = ?';
const ACTIVE_PIN_USER =
  "SELECT 1 AS found FROM users WHERE status = 'active' AND pin_hash IS NOT NULL LIMIT 1";

/**
 * The cloud said no to these credentials (or to this device). Signing in offline after that would let a password
 * that was changed or revoked in the back office keep opening the till, so only an unreachable cloud goes offline.
 */
function isCloudRefusal(error: unknown): boolean {
  return /^Cloud API 40[13]\b/.test(errorMessage(error));
}

/**
 * Signs users in (at the cloud first, then against the cached user) and holds the one session of the
 * process and the manager approvals in memory, so a restart signs everybody out; the PIN lock-out lives in
 * the tenant database and outlasts a restart.
 */
export class AuthService {
  private live: LiveSession | null = null;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'error'>;
  private readonly pins: PinLockout;
  private readonly approvals: ManagerApprovals;

  constructor(
    private readonly database: AuthDatabase,
    private readonly encryption: AuthEncryption,
    private readonly device: AuthDevice,
    private readonly cloud: AuthCloud,
    options: AuthServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.pins = new PinLockout(database, encryption, this.now);
    this.approvals = new ManagerApprovals(database, encryption, this.pins, this.now);
  }

  /**
   * A password goes to the cloud first; any cloud or caching failure but an access refusal falls back to the
   * cached user. A PIN always signs in offline, and decides whenever it is given. A refused sign-in leaves the
   * current session as it was.
   */
  async login(identifier: string, password?: string | null, pin?: string | null): Promise<AuthSession> {
    if (!this.device.activation()) throw new Error(ACTIVATE_FIRST);
    const trimmed = identifier.trim();
    if (password) {
      try {
        return await this.loginOnline(trimmed, password);
      } catch (error) {
        // The sign-in began on another tenant's database: nothing of it belongs in this one.
        if (isAccessError(error) || isTenantSwitch(error)) throw error;
        this.database.audit('auth.login.online_failed', {
          metadata: { identifier: trimmed, message: errorMessage(error) },
        });
        if (isCloudRefusal(error)) throw new Error(CLOUD_REFUSED_CREDENTIALS);
      }
    }
    return this.loginOffline(trimmed, password, pin);
  }

  /** The live session, or null; a session at or past its expiry is dropped here. */
  current(): AuthSession | null {
    if (this.live && this.live.expiresAtMs <= this.now()) this.live = null;
    return this.live?.session ?? null;
  }

  require(permission?: string): AuthSession {
    const session = this.current();
    if (!session) throw new Error(LOGIN_REQUIRED);
    if (permission !== undefined && !new DesktopAuthorizationService(session).hasPermission(permission)) {
      throw new Error(permissionRequired(permission));
    }
    return session;
  }

  hasPinUsers(): boolean {
    return this.database.get(ACTIVE_PIN_USER) !== undefined;
  }

  logout(): void {
    this.endSession('auth.logout');
  }

  lock(): void {
    this.endSession('auth.locked');
  }

  cacheCloudUser(record: CloudUserRecord, password?: string | null): CachedCloudUser {
    return cacheCloudUser({ database: this.database, encryption: this.encryption }, record, password);
  }

  authorizeManagerOverride(input: ManagerApprovalInput): ManagerApproval {
    return this.approvals.authorize(input);
  }

  consumeManagerOverride(permission: string, token: string | null | undefined): ManagerOverride {
    return this.approvals.consume(permission, token);
  }

  private async loginOnline(identifier: string, password: string): Promise<AuthSession> {
    const deviceUuid = this.device.deviceId();
    const sameTenant = fenceTenant(this.database);
    const answer = await this.cloud.post(this.cloud.endpoints().login, {
      identifier,
      password,
      deviceUuid,
      machineHash: this.cloud.machineHash(deviceUuid),
    });
    sameTenant.check();
    // Cached before the checks, so the fresh password hash is kept even for a user who is then refused.
    const cached = this.cacheCloudUser(userFromResponse(answer), password);
    // The cloud's word on the account is final: a disabled user is not let in on its cached row either.
    if (recordStatus(cached) !== 'active') throw new Error(NO_POS_ACCESS);
    assertCanUsePos(cached);
    assertHasBranch(cached);
    const live = this.newSession(cached);
    this.database.audit('auth.login.online', { actorUserId: live.session.userId });
    return this.begin(live);
  }

  private loginOffline(
    identifier: string,
    password: string | null | undefined,
    pin: string | null | undefined,
  ): AuthSession {
    const row = findCachedUser(this.database, identifier);
    if (!isActive(row)) throw new Error(OFFLINE_USER_UNAVAILABLE);
    const verified = pin
      ? this.pins.verify(row.id, pin, row.pin_hash)
      : verifyCachedPassword(this.encryption, row, password);
    if (!verified) throw new Error(INVALID_CACHED_CREDENTIALS);
    // Before the access checks: a right PIN clears the count even when the user is then refused.
    this.pins.clear(row.id);
    const record = this.recordFromRow(row);
    assertCanUsePos(record);
    assertHasBranch(record);
    const live = this.newSession(record);
    const at = this.database.now();
    this.database.transaction(() => {
      this.database.run(TOUCH_LOGIN, [at, at, row.id]);
      this.database.audit('auth.login.offline', { actorUserId: live.session.userId });
    });
    return this.begin(live);
  }

  private recordFromRow(row: CachedUserRow): CloudUserRecord {
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      username: row.username,
      role_names: this.database.parse<unknown>(row.roles_json ?? row.role_names_json, []),
      permissions: this.database.parse<unknown>(row.permissions_json, []),
      capabilities: this.database.parse<unknown>(row.capabilities_json, {}),
      branch_id: row.branch_id,
      warehouse_id: row.warehouse_id,
      status: row.status,
    };
  }

  private newSession(record: CloudUserRecord): LiveSession {
    const expiresAtMs = this.now() + sessionMinutes * 60_000;
    return { session: toSession(record, new Date(expiresAtMs).toISOString()), expiresAtMs };
  }

  // Set only once everything else succeeded, so a failed sign-in never leaves a session behind.
  private begin(live: LiveSession): AuthSession {
    this.live = live;
    return live.session;
  }

  // A session that has run out counts as none. The session ends before the audit write, so a failing write
  // (a full disk) can never leave the till signed in. The sign-out did happen, so it answers as done, and the
  // record that could not be written is reported where a defect is.
  private endSession(event: 'auth.logout' | 'auth.locked'): void {
    const session = this.current();
    if (!session) return;
    this.live = null;
    try {
      this.database.audit(event, { actorUserId: session.userId });
    } catch (error) {
      this.log.error(
        `The session of user ${session.userId} ended, but ${event} could not be recorded:`,
        error,
      );
    }
  }
}
