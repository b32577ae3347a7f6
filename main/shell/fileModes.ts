import { chmodSync } from 'node:fs';

/** Leaves a file readable and writable by its owner alone (0600). */
export function restrictToOwner(path: string): void {
  chmodSync(path, 0o600);
}
