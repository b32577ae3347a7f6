import type { ShellWindow } from './window';

/** The open windows, by number; tells when the last one has closed. */
export class WindowRegistry {
  private readonly windows = new Map<number, ShellWindow>();
  private readonly allClosedListeners: Array<() => void> = [];
  private lastId = 0;

  nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  add(window: ShellWindow): void {
    this.windows.set(window.id, window);
  }

  /** Called once a window has delivered its 'closed' event. */
  remove(window: ShellWindow): void {
    if (!this.windows.delete(window.id)) return;
    if (this.windows.size === 0) for (const listener of this.allClosedListeners) listener();
  }

  byId(id: number): ShellWindow | null {
    return this.windows.get(id) ?? null;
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
