import { randomBytes } from 'node:crypto';
import type { ShellWindow } from './window';

/** 256 random bits, URL-safe: the part of a window's address nobody can guess. */
export function createWindowToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The open windows, by token; tells when the last one has closed. */
export class WindowRegistry {
  private readonly windows = new Map<string, ShellWindow>();
  private readonly allClosedListeners: Array<() => void> = [];
  private lastId = 0;

  nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  add(window: ShellWindow): void {
    this.windows.set(window.token, window);
  }

  /** Called once a window has delivered its 'closed' event. */
  remove(window: ShellWindow): void {
    if (!this.windows.delete(window.token)) return;
    if (this.windows.size === 0) for (const listener of this.allClosedListeners) listener();
  }

  byToken(token: string): ShellWindow | null {
    return this.windows.get(token) ?? null;
  }

  all(): ShellWindow[] {
    return [...this.windows.values()];
  }

  onAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  closeAll(): void {
    for (const window of this.all()) window.close();
  }

  terminateAll(): void {
    for (const window of this.all()) window.terminate();
    this.windows.clear();
  }
}
