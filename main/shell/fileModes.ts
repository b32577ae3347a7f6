import { chmodSync, mkdirSync } from 'node:fs';

/** Leaves a file readable and writable by its owner alone (0600). */
export function restrictToOwner(path: string): void {
  chmodSync(path, 0o600);
}

/** Leaves a folder open to its owner alone (0700). */
export function restrictFolderToOwner(path: string): void {
  chmodSync(path, 0o700);
}

/** Creates the folder (and any missing parents) for its owner alone; an existing one is tightened. */
export function ensureOwnerFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  restrictFolderToOwner(path);
  return path;
}
