import { existsSync, mkdirSync, rmSync } from 'node:fs';

/** Removes a path with anything inside it; true when it existed. */
export function removeIfExists(target: string): boolean {
  if (!existsSync(target)) return false;
  rmSync(target, { recursive: true, force: true });
  return true;
}

/** Removes a folder's contents by removing it and creating it again; true when it existed. */
export function emptyFolder(folder: string): boolean {
  if (!removeIfExists(folder)) return false;
  mkdirSync(folder, { recursive: true });
  return true;
}

/** Now in ISO-8601 UTC with every ":" and "." replaced by "-", for file names. */
export function fileTimestamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

const SAFE_ID_LENGTH = 80;

/** A command id fit for a file name; "manual" without one. */
export function safeFileId(commandId: string | null | undefined): string {
  const id = commandId === null || commandId === undefined || commandId === '' ? 'manual' : commandId;
  return id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, SAFE_ID_LENGTH);
}

export const DATABASE_SIDE_FILES = ['-wal', '-shm'] as const;
