import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** Chromium's switch that takes DevTools commands on descriptor 3 and answers on descriptor 4. */
export const DEVTOOLS_PIPE_SWITCH = '--remote-debugging-pipe';
/** The standard streams the browser gets: nothing in, nothing out, then the two ends of the pipe. */
export const DEVTOOLS_PIPE_STDIO = ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] as const;

const COMMAND_TIMEOUT_MS = 15_000;

type Params = Record<string, unknown>;

interface Waiting {
  method: string;
  resolve(result: Params): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface PipeEvents {
  /** A DevTools event, with the session it came from (undefined for the browser itself). */
  event: [method: string, params: Params, sessionId: string | undefined];
  closed: [];
}

/**
 * The DevTools protocol over the private pipe of a Chromium this process started: messages are JSON
 * texts ended by a NUL byte. Nobody else can reach the pipe, so what is sent over it (the windows'
 * credentials) never touches a command line, a port or a file.
 */
export class DevtoolsPipe extends EventEmitter<PipeEvents> {
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  private buffered = '';
  private open = true;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    super();
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    output.on('close', () => this.close());
    output.on('error', () => this.close());
    input.on('error', () => this.close());
  }

  static of(child: ChildProcess): DevtoolsPipe {
    const input = child.stdio[3] as Writable | null | undefined;
    const output = child.stdio[4] as Readable | null | undefined;
    if (!input || !output) throw new Error('Chromium was started without its DevTools pipe.');
    return new DevtoolsPipe(input, output);
  }

  isOpen(): boolean {
    return this.open;
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (!this.open) return Promise.reject(new Error(`Chromium has closed (${method}).`));
    this.lastId += 1;
    const id = this.lastId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`Chromium did not answer ${method} in time.`));
      }, COMMAND_TIMEOUT_MS);
      this.waiting.set(id, { method, resolve, reject, timer });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf('\0');
    while (end >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.dispatch(text);
      end = this.buffered.indexOf('\0');
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: Params;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') return this.settle(message.id, message.result, message.error);
    if (typeof message.method === 'string') {
      this.emit('event', message.method, message.params ?? {}, message.sessionId);
    }
  }

  private settle(id: number, result: Params | undefined, error: { message?: string } | undefined): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    clearTimeout(waiting.timer);
    if (error)
      waiting.reject(new Error(`Chromium refused ${waiting.method}: ${error.message ?? 'no reason'}`));
    else waiting.resolve(result ?? {});
  }

  private close(): void {
    if (!this.open) return;
    this.open = false;
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(`Chromium closed before it answered ${waiting.method}.`));
    }
    this.waiting.clear();
    this.emit('closed');
  }
}
