import type { BridgeMethod, BridgeName } from '../shared/bridge/channels';
import {
  CUSTOMER_DISPLAY_PAGE_CHANNELS,
  CUSTOMER_DISPLAY_SNAPSHOT,
  DESKTOP_BRIDGE_AREAS,
  DESKTOP_BRIDGE_METHODS,
} from '../shared/bridge/channels';
import type { CustomerDisplayBridge, DesktopBridge } from '../shared/bridge/types';
import { BridgeError, sanitizePreloadError } from '../shared/errors/bridgeErrors';
import type { BridgeConstants } from './bridgeConstants';
import type { BridgeTransport } from './shell/bridgeTransport';

/**
 * The bridge objects the bridge script places into a page. Runs in the page: nothing here may
 * import Node facilities (types excepted).
 */

const LOG_TAG = '[preload]';

export interface BridgeConsole {
  info(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

/** Where the bridge places its object. */
export type BridgePage = object;

export interface BridgeParts {
  /** Baked in by the page server for the window: the page's own address does not choose it. */
  readonly bridge: BridgeName;
  readonly transport: BridgeTransport;
  readonly constants: BridgeConstants;
  readonly console: BridgeConsole;
}

/** Baked constants arrive untyped; anything but a real true leaves a switch off. */
export function readBridgeConstants(baked: Readonly<Record<string, unknown>>): BridgeConstants {
  return {
    IS_DEVELOPMENT: baked.IS_DEVELOPMENT === true,
    DEVELOPER_TOOLS_EXPOSED: baked.DEVELOPER_TOOLS_EXPOSED === true,
  };
}

/** Forwards calls to their channels and turns every failure into a `BridgeError`. */
export class BridgeInvoker {
  constructor(private readonly parts: BridgeParts) {}

  /** Sends no argument when given none and exactly the one given otherwise, even when undefined. */
  invoke(channel: string, ...argument: [] | [unknown]): Promise<unknown> {
    return this.forward(channel, argument, channel);
  }

  /** The two-argument methods classify their failures without a channel. */
  invokeTwo(channel: string, first: unknown, second: unknown): Promise<unknown> {
    return this.forward(channel, [first, second], null);
  }

  private async forward(channel: string, args: unknown[], classifyAs: string | null): Promise<unknown> {
    try {
      return await this.parts.transport.invoke(channel, ...args);
    } catch (failure) {
      const { code, message, technicalMessage } = sanitizePreloadError(failure, classifyAs);
      if (this.parts.constants.IS_DEVELOPMENT) {
        this.parts.console.error(`${LOG_TAG} IPC call failed`, { channel, code, message, technicalMessage });
      }
      throw new BridgeError(message, code);
    }
  }
}

type BridgeFunction = (...args: unknown[]) => Promise<unknown>;

function forwarder(invoker: BridgeInvoker, { channel, arity }: BridgeMethod): BridgeFunction {
  if (arity === 0) return () => invoker.invoke(channel);
  if (arity === 1) return (argument) => invoker.invoke(channel, argument);
  return (first, second) => invoker.invokeTwo(channel, first, second);
}

export function buildDesktopBridge(invoker: BridgeInvoker, developerToolsExposed: boolean): DesktopBridge {
  const areas = new Map(DESKTOP_BRIDGE_AREAS.map((area) => [area, {} as Record<string, BridgeFunction>]));
  for (const method of DESKTOP_BRIDGE_METHODS) {
    if (method.developerToolsOnly && !developerToolsExposed) continue;
    const area = areas.get(method.area);
    if (area) area[method.method] = forwarder(invoker, method);
  }
  // Built from the method list at run time; the list and the declared type are held together by a test.
  return deepFreeze(Object.fromEntries(areas)) as unknown as DesktopBridge;
}

const [CUSTOMER_DISPLAY_READY, CUSTOMER_DISPLAY_FULLSCREEN] = CUSTOMER_DISPLAY_PAGE_CHANNELS;

export function buildCustomerDisplayBridge(
  invoker: BridgeInvoker,
  transport: BridgeTransport,
): CustomerDisplayBridge {
  const bridge = {
    ready: () => invoker.invoke(CUSTOMER_DISPLAY_READY),
    toggleFullscreen: () => invoker.invoke(CUSTOMER_DISPLAY_FULLSCREEN),
    onSnapshot(callback: (snapshot: unknown) => void): () => void {
      if (typeof callback !== 'function') throw new TypeError('onSnapshot needs a callback function.');
      const remove = transport.on(CUSTOMER_DISPLAY_SNAPSHOT, (snapshot) => callback(snapshot));
      return () => void remove();
    },
  };
  // The generic result and snapshot types are the caller's to name; the values are whatever arrives.
  return deepFreeze(bridge) as CustomerDisplayBridge;
}

/**
 * Places the window's bridge where the page can neither replace, remove nor change it. Returns the name
 * it placed.
 */
export function installBridge(page: BridgePage, parts: BridgeParts): BridgeName {
  const invoker = new BridgeInvoker(parts);
  const name = parts.bridge;
  const bridge =
    name === 'pvCustomerDisplay'
      ? buildCustomerDisplayBridge(invoker, parts.transport)
      : buildDesktopBridge(invoker, parts.constants.DEVELOPER_TOOLS_EXPOSED);
  Object.defineProperty(page, name, {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  if (parts.constants.IS_DEVELOPMENT) parts.console.info(`${LOG_TAG} ${name} bridge initialized`);
  return name;
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if ((typeof member === 'object' && member !== null) || typeof member === 'function') deepFreeze(member);
  }
  return Object.freeze(value);
}
