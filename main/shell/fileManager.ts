import { spawn } from 'node:child_process';
import path from 'node:path';

/**
 * Hands a folder or file to the desktop's default application. The path is one argument of its own, never
 * part of a shell command line; whether anything opened is not waited for or reported.
 */
export function openPath(target: string): void {
  const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
  child.on('error', () => undefined);
  child.unref();
}

/** Shows a file in the file manager: its folder is opened. */
export function showItemInFolder(file: string): void {
  openPath(path.dirname(file));
}
