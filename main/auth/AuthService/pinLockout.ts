import type { EncryptionService } from '../../platform/EncryptionService';
import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';
import { PIN_LOCKED, PIN_NOT_CONFIGURED } from './messages';

export const PIN_FAILURE_LIMIT = 5;
export const PIN_LOCK_MS = 5 * 60_000;

export type PinVerifier = Pick<EncryptionService, 'verifySecret'>;
export type PinFailureDatabase = Pick<LocalDatabaseService, 'get' | 'run' | 'now'>;

interface PinFailureRow {
  failure_count: number;
  locked_until: string | null;
}

const SELECT_FAILURES = 'SELECT failure_count, locked_until FROM pin_failures WHERE user_id = ?';
const SAVE_FAILURES = `INSERT INTO pin_failures (user_id, failure_count, locked_until, updated_at) VALUES (?, ?, ?, ?)
  ON CONFLICT(user_id) DO UPDATE SET failure_count = excluded.failure_count,
    locked_until = excluded.locked_until, updated_at = excluded.updated_at`;
const DELETE_FAILURES = 'DELETE FROM pin_failures WHERE user_id = ?';

/**
 * Wrong-PIN counts per user, kept in the tenant database so that a restart does not reset them. The count
 * survives the end of a lock, so from the fifth wrong PIN on every further wrong PIN locks again; only `clear`
 * (a successful offline sign-in) resets it.
 */
export class PinLockout {
  constructor(
    private readonly database: PinFailureDatabase,
    private readonly verifier: PinVerifier,
    private readonly now: () => number,
  ) {}

  /** Whether the PIN is right; throws while the user's lock runs or when the user has no PIN. */
  verify(userId: string, pin: string, storedHash: string | null | undefined): boolean {
    const failures = this.database.get<PinFailureRow>(SELECT_FAILURES, [userId]);
    // Checked first, so that not even the right PIN is tried while the lock runs.
    if (failures?.locked_until && Date.parse(failures.locked_until) > this.now()) throw new Error(PIN_LOCKED);
    if (!storedHash) throw new Error(PIN_NOT_CONFIGURED);
    if (this.verifier.verifySecret(pin, storedHash)) return true;
    const count = (failures?.failure_count ?? 0) + 1;
    const lockedUntil = count >= PIN_FAILURE_LIMIT ? new Date(this.now() + PIN_LOCK_MS).toISOString() : null;
    this.database.run(SAVE_FAILURES, [userId, count, lockedUntil, this.database.now()]);
    return false;
  }

  clear(userId: string): void {
    this.database.run(DELETE_FAILURES, [userId]);
  }
}
