import type { EncryptionService } from '../../platform/EncryptionService';
import { PIN_LOCKED, PIN_NOT_CONFIGURED } from './messages';

export const PIN_FAILURE_LIMIT = 5;
export const PIN_LOCK_MS = 5 * 60_000;

interface PinFailures {
  count: number;
  /** Epoch milliseconds, or null while the count is below the limit. */
  lockedUntil: number | null;
}

export type PinVerifier = Pick<EncryptionService, 'verifySecret'>;

/**
 * Wrong-PIN counts per user, kept in memory only. The count survives the end of a lock, so from the fifth
 * wrong PIN on every further wrong PIN locks again; only `clear` (a successful offline sign-in) resets it.
 */
export class PinLockout {
  private readonly failures = new Map<string, PinFailures>();

  constructor(
    private readonly verifier: PinVerifier,
    private readonly now: () => number,
  ) {}

  /** Whether the PIN is right; throws while the user's lock runs or when the user has no PIN. */
  verify(userId: string, pin: string, storedHash: string | null | undefined): boolean {
    // Checked first, so that not even the right PIN is tried while the lock runs.
    const lockedUntil = this.failures.get(userId)?.lockedUntil ?? null;
    if (lockedUntil !== null && lockedUntil > this.now()) throw new Error(PIN_LOCKED);
    if (!storedHash) throw new Error(PIN_NOT_CONFIGURED);
    if (this.verifier.verifySecret(pin, storedHash)) return true;
    const count = (this.failures.get(userId)?.count ?? 0) + 1;
    this.failures.set(userId, {
      count,
      lockedUntil: count >= PIN_FAILURE_LIMIT ? this.now() + PIN_LOCK_MS : null,
    });
    return false;
  }

  clear(userId: string): void {
    this.failures.delete(userId);
  }
}
