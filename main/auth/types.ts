import type { CapabilityProfile } from '../../shared/auth';

export type { AuthSession } from '../../shared/auth/session';

/**
 * A user as the cloud sends it (sign-in answer, enrolment answer, users dataset, pull payload). Only id, name
 * and email are required; the other named fields are read when present and anything else is carried along.
 */
export interface CloudUserRecord {
  readonly [field: string]: unknown;
  readonly id?: unknown;
  readonly name?: unknown;
  readonly email?: unknown;
  readonly username?: unknown;
  readonly organization_id?: unknown;
  readonly status?: unknown;
  /** Texts, or records naming the permission by name, permission_name, role_name or key. */
  readonly permissions?: unknown;
  readonly role_names?: unknown;
  readonly roles?: unknown;
  readonly capabilities?: unknown;
  readonly capability_profile?: unknown;
  /** A PIN hash in the stored secret-hash form; any other value is ignored. */
  readonly pin_hash?: unknown;
  readonly branch_id?: unknown;
  readonly branchId?: unknown;
  readonly default_branch_id?: unknown;
  readonly branch?: unknown;
  readonly default_branch?: unknown;
  readonly branches?: unknown;
  readonly warehouse_id?: unknown;
  readonly warehouseId?: unknown;
  readonly default_warehouse_id?: unknown;
  readonly warehouse?: unknown;
  readonly default_warehouse?: unknown;
}

/** What `cacheCloudUser` answers: the record with the values it stored in place of the cloud's. */
export interface CachedCloudUser extends CloudUserRecord {
  readonly id: string;
  readonly role_names: string[];
  readonly permissions: string[];
  readonly capabilities: CapabilityProfile;
  readonly branch_id: string | null;
  readonly warehouse_id: string | null;
}

/** A request to approve one action; a password or a PIN is given (a PIN decides when both are). */
export interface ManagerApprovalInput {
  readonly identifier: string;
  readonly password?: string | null;
  readonly pin?: string | null;
  readonly permission: string;
  readonly reason?: string | null;
  readonly notes?: string | null;
}

export type { ManagerApproval } from '../../shared/auth/managerApproval';

/** The approver behind a spent approval token. */
export interface ManagerOverride {
  readonly managerUserId: string;
  readonly managerName: string;
}
