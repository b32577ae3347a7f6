import { randomUUID } from 'node:crypto';
import type { EncryptionService } from '../../platform/EncryptionService';
import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';
import type { ManagerApproval, ManagerApprovalInput, ManagerOverride } from '../types';
import { findCachedUser, isActive, verifyCachedPassword } from './cachedUsers';
import type { CachedUserRow } from './cachedUsers';
import {
  INVALID_MANAGER_CREDENTIALS,
  MANAGER_APPROVAL_EXPIRED,
  MANAGER_NOT_CACHED,
  managerApprovalRequired,
} from './messages';
import type { PinLockout } from './pinLockout';

export const APPROVAL_LIFETIME_MS = 5 * 60_000;

/** Holders of these roles may approve any permission; the privileged roles of the capability rules may not. */
export const managerApprovalRoles: readonly string[] = ['admin', 'manager', 'tenant admin'];

export type ApprovalDatabase = Pick<LocalDatabaseService, 'get' | 'parse' | 'audit'>;

interface PendingApproval extends ManagerOverride {
  /** Lower-cased. */
  readonly permission: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

function lowerCaseTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((name): name is string => typeof name === 'string').map((name) => name.toLowerCase());
}

/**
 * Verifies a manager's cached credentials on the terminal and issues single-use approval tokens, kept in
 * memory. Wrong PINs count in the same lock-out as PIN sign-in; the signed-in session is never touched.
 */
export class ManagerApprovals {
  private readonly pending = new Map<string, PendingApproval>();

  constructor(
    private readonly database: ApprovalDatabase,
    private readonly encryption: Pick<EncryptionService, 'verifySecret'>,
    private readonly pins: PinLockout,
    private readonly now: () => number,
  ) {}

  authorize(input: ManagerApprovalInput): ManagerApproval {
    const row = findCachedUser(this.database, input.identifier.trim());
    if (!isActive(row)) throw new Error(MANAGER_NOT_CACHED);
    if (!this.credentialsMatch(row, input)) throw new Error(INVALID_MANAGER_CREDENTIALS);
    if (!this.qualifies(row, input.permission)) throw new Error(managerApprovalRequired(input.permission));

    const approvedAt = this.now();
    const approvalToken = randomUUID();
    this.database.audit('manager.override.approved', {
      actorUserId: row.id,
      entityType: 'permission',
      entityId: input.permission,
      metadata: { reason: input.reason ?? null, notes: input.notes ?? null },
    });
    this.dropExpired(approvedAt);
    this.pending.set(approvalToken, {
      permission: input.permission.toLowerCase(),
      managerUserId: row.id,
      managerName: row.name,
      expiresAt: approvedAt + APPROVAL_LIFETIME_MS,
    });
    return {
      approved: true,
      approvalToken,
      managerUserId: row.id,
      managerName: row.name,
      permission: input.permission,
      approvedAt: new Date(approvedAt).toISOString(),
    };
  }

  /** Spends the token at its first presentation, whether or not it is accepted. */
  consume(permission: string, token: string | null | undefined): ManagerOverride {
    if (!token) throw new Error(managerApprovalRequired(permission));
    const entry = this.pending.get(token);
    this.pending.delete(token);
    if (!entry || entry.expiresAt <= this.now() || entry.permission !== permission.toLowerCase()) {
      throw new Error(MANAGER_APPROVAL_EXPIRED);
    }
    return { managerUserId: entry.managerUserId, managerName: entry.managerName };
  }

  // A PIN decides whenever one is given; a successful PIN approval leaves the failure count as it is.
  private credentialsMatch(row: CachedUserRow, input: ManagerApprovalInput): boolean {
    if (input.pin) return this.pins.verify(row.id, input.pin, row.pin_hash);
    return verifyCachedPassword(this.encryption, row, input.password);
  }

  private qualifies(row: CachedUserRow, permission: string): boolean {
    const permissions = lowerCaseTexts(this.database.parse<unknown>(row.permissions_json, []));
    const roles = lowerCaseTexts(this.database.parse<unknown>(row.roles_json ?? row.role_names_json, []));
    return (
      permissions.includes(permission.toLowerCase()) ||
      roles.some((role) => managerApprovalRoles.includes(role))
    );
  }

  // An expired token is refused with the same sentence as an unknown one, so dropping it changes no answer
  // and keeps the table from growing for the life of the process.
  private dropExpired(now: number): void {
    for (const [token, entry] of this.pending) {
      if (entry.expiresAt <= now) this.pending.delete(token);
    }
  }
}
