// The refusals of sign-in and manager approval, word for word as the pages and the error rules expect them.

export const ACTIVATE_FIRST = 'Activate this device before login.';
export const INCOMPLETE_USER_RESPONSE = 'Login succeeded, but desktop received an incomplete user response.';
/**
 * isAccessError compares this text and NO_BRANCH by strict equality, so wrapping either in a
 * longer message stops it counting as an access refusal.
 */
export const NO_POS_ACCESS = 'This user is not allowed to access the POS terminal.';
export const NO_BRANCH = 'No branch assigned to this user.';
export const OFFLINE_USER_UNAVAILABLE = 'Offline login is only available for active cached users.';
export const INVALID_CACHED_CREDENTIALS = 'Invalid cached credentials.';
export const CLOUD_REFUSED_CREDENTIALS = 'Invalid login credentials.';
/**
 * The lock is tested first, so a locked user without a PIN gets this and not PIN_NOT_CONFIGURED.
 */
export const PIN_LOCKED = 'PIN login is temporarily locked. Use password login or try again later.';
export const PIN_NOT_CONFIGURED = 'PIN login is not configured for this user.';
export const LOGIN_REQUIRED = 'Login required.';
export const INCOMPLETE_CLOUD_USER = 'Cloud user record is incomplete: id, name and email are required.';

export const MANAGER_NOT_CACHED = 'Manager approval requires an active cached manager user.';
export const INVALID_MANAGER_CREDENTIALS = 'Invalid manager approval credentials.';
/**
 * Also answers a token that is unknown, already spent or issued for another permission; an empty
 * token gets managerApprovalRequired instead.
 */
export const MANAGER_APPROVAL_EXPIRED = 'Manager approval has expired. Request approval again.';

export function permissionRequired(permission: string): string {
  return `Permission required: ${permission}`;
}

/**
 * Thrown both when the approver does not qualify and when no token is presented; the permission
 * keeps the caller's letter case.
 */
export function managerApprovalRequired(permission: string): string {
  return `Manager approval requires ${permission}.`;
}
