// A stand-in for the page's `pvDesktop` bridge in page unit tests: each channel answers what the test gives,
// and every call is recorded in order.

import type { DesktopBridge } from '../shared/bridge/types';

export type FakeAnswer = (...args: unknown[]) => unknown;

export interface FakeBridge {
  bridge: DesktopBridge;
  /** "area.method" of every call, in order. */
  calls: string[];
  /** Arguments by "area.method", last call wins. */
  argumentsOf: Map<string, unknown[]>;
  answer: (name: string, answer: FakeAnswer) => void;
}

/** Answers "area.method" with the given functions; a method without one rejects, as a missing handler would. */
export function fakeBridge(answers: Record<string, FakeAnswer> = {}): FakeBridge {
  const table = new Map(Object.entries(answers));
  const calls: string[] = [];
  const argumentsOf = new Map<string, unknown[]>();
  const area = (areaName: string) =>
    new Proxy(
      {},
      {
        get: (_target, method) => {
          const name = `${areaName}.${String(method)}`;
          return async (...args: unknown[]) => {
            calls.push(name);
            argumentsOf.set(name, args);
            const answer = table.get(name);
            if (!answer) throw new Error(`No handler registered for '${name}'`);
            return answer(...args);
          };
        },
      },
    );
  const bridge = new Proxy({}, { get: (_target, areaName) => area(String(areaName)) }) as DesktopBridge;
  return { bridge, calls, argumentsOf, answer: (name, answer) => void table.set(name, answer) };
}

/** Puts the bridge on the page's window for the test; returns the function that takes it away again. */
export function installBridge(bridge: DesktopBridge | undefined): () => void {
  Object.defineProperty(window, 'pvDesktop', { value: bridge, configurable: true, writable: true });
  return () => {
    Object.defineProperty(window, 'pvDesktop', { value: undefined, configurable: true, writable: true });
  };
}
