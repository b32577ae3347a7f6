import type { ChannelAnswers } from './channelAnswers';
import type { ChannelRequest } from './channelArguments';
import type {
  BridgeChannel,
  CustomerDisplayArguments,
  CustomerDisplayChannel,
  DESKTOP_BRIDGE_METHODS,
  DesktopBridgeArea,
  GuardedChannel,
} from './channels';

/**
 * The bridge objects as the pages see them, derived from `DESKTOP_BRIDGE_METHODS`, from which the bridge script
 * builds the objects: each method takes its channel's arguments (the schemas' input forms) and answers its
 * channel's record.
 */

type ChannelParameters<C extends BridgeChannel> = C extends GuardedChannel
  ? ChannelRequest<C>
  : CustomerDisplayArguments[C & CustomerDisplayChannel];

/** A last argument that may be undefined may also be left out, as the bridge then sends it absent. */
type OptionalTail<A extends unknown[]> = A extends [...infer Head, infer Last]
  ? undefined extends Last
    ? [...OptionalTail<Head>, Last?]
    : A
  : A;

export type BridgeCall<C extends BridgeChannel> = (
  ...args: OptionalTail<ChannelParameters<C>>
) => Promise<ChannelAnswers[C]>;

type DeclaredMethod = (typeof DESKTOP_BRIDGE_METHODS)[number];
type AreaEntries<A extends DesktopBridgeArea> = Extract<DeclaredMethod, { area: A }>;
type DeveloperToolsEntries = Extract<DeclaredMethod, { developerToolsOnly: true }>;

type AreaMethods<A extends DesktopBridgeArea> = {
  readonly [E in Exclude<AreaEntries<A>, DeveloperToolsEntries> as E['method']]: BridgeCall<E['channel']>;
} & {
  readonly [E in Extract<AreaEntries<A>, DeveloperToolsEntries> as E['method']]?: BridgeCall<E['channel']>;
};

/** `window.pvDesktop` of every page but the customer display; developer-tools methods only where exposed. */
export type DesktopBridge = { readonly [A in DesktopBridgeArea]: AreaMethods<A> };

export type BridgeCall0 = <Result = unknown>() => Promise<Result>;

/** `window.pvCustomerDisplay` of the customer display page. */
export interface CustomerDisplayBridge {
  readonly ready: BridgeCall0;
  readonly toggleFullscreen: BridgeCall0;
  /** Calls back with each pushed snapshot; the returned function removes exactly this subscription. */
  readonly onSnapshot: <Snapshot = unknown>(callback: (snapshot: Snapshot) => void) => () => void;
}
