/**
 * The hold a remote reset puts on the requests that write the tenant's data: once held, the reset waits for
 * the writes admitted before to end, so that its check and backup see everything they wrote.
 */
export class TenantWriteHold {
  private holding = false;
  private inFlight = 0;
  private waiting: Array<() => void> = [];

  get held(): boolean {
    return this.holding;
  }

  /** Runs one write, counted until it ends: at once, or when the promise it gives settles. */
  admit<T>(write: () => T): T {
    this.inFlight += 1;
    let result: T;
    try {
      result = write();
    } catch (error) {
      this.ended();
      throw error;
    }
    if (!(result instanceof Promise)) {
      this.ended();
      return result;
    }
    return result.finally(() => this.ended()) as T;
  }

  /** Holds from now on; resolves once every write admitted before has ended. */
  hold(): Promise<void> {
    this.holding = true;
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    this.holding = false;
  }

  private ended(): void {
    this.inFlight -= 1;
    if (this.inFlight > 0) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
