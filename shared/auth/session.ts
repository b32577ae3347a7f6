// The signed-in user as the service keeps it and the page reads it.

import type { CapabilityProfile } from './capabilities';

/** The signed-in user as every service and page sees it. */
export interface AuthSession {
  /** The cloud id after an online sign-in, the cached row's id after an offline one. */
  readonly userId: string;
  readonly name: string;
  readonly email: string;
  readonly username: string | null;
  /** Normalised names, letter case as the cloud sent it. */
  readonly roleNames: readonly string[];
  readonly permissions: readonly string[];
  readonly capabilities: CapabilityProfile;
  /** Local ids resolved when the user was cached. */
  readonly branchId: string | null;
  readonly warehouseId: string | null;
  /** ISO-8601 UTC: sign-in time plus the session lifetime; never extended. */
  readonly expiresAt: string;
}
