import type { RemoteCommandPollResult } from './types';

/** The timer functions the poller uses; tests pass their own. */
export interface PollTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const SYSTEM_TIMERS: PollTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface PollerCallbacks {
  poll(): Promise<RemoteCommandPollResult>;
  /** Answers a poll asked for while another one runs. */
  skip(): RemoteCommandPollResult;
  /** Takes the exception of a poll that the timer started. */
  error(error: unknown): void;
}

/** Runs the poll at once and then on a repeating timer, never two polls at the same time. */
export class RemoteCommandPoller {
  private timer: unknown = null;
  private polling = false;

  constructor(
    private readonly intervalMs: number,
    private readonly callbacks: PollerCallbacks,
    private readonly timers: PollTimers = SYSTEM_TIMERS,
  ) {}

  start(): void {
    if (this.timer !== null) return;
    // Ticks fire whether or not the previous poll has finished; the guard turns the overlap into a skip.
    this.timer = this.timers.setInterval(() => this.tick(), this.intervalMs);
    this.tick();
  }

  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** One poll now; while one runs, the skip answer. An exception of the poll goes to the caller. */
  async pollOnce(): Promise<RemoteCommandPollResult> {
    if (this.polling) return this.callbacks.skip();
    this.polling = true;
    try {
      return await this.callbacks.poll();
    } finally {
      this.polling = false;
    }
  }

  private tick(): void {
    this.pollOnce().catch((error: unknown) => this.callbacks.error(error));
  }
}
