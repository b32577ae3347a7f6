/*
 * Drives installBridge and the bridge constants without a browser window or a service process. The
 * install helper builds an in-memory transport, places one bridge on a plain object, and returns
 * that object together with the recorded calls, a push function and console spies. Outgoing calls
 * are checked by channel and argument list, incoming ones by pushing to a channel, and failures by
 * the BridgeError the page receives. Several tests loop over the shared method list instead of
 * naming methods, so an entry added to that list is covered without a new test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeName, GuardedChannel } from '../shared/bridge/channels';
import { DESKTOP_BRIDGE_AREAS, DESKTOP_BRIDGE_METHODS, GUARDED_CHANNELS } from '../shared/bridge/channels';
import type { CustomerDisplayBridge, DesktopBridge } from '../shared/bridge/types';
import { CHANNEL_ARGUMENTS } from '../shared/bridge/channelArguments';
import { BridgeError, GENERIC_MESSAGE, PRINTER_MESSAGE } from '../shared/errors/bridgeErrors';
import type { BridgeConstants } from './bridgeConstants';
import { bridgeConstants } from './bridgeConstants';
import { installBridge, readBridgeConstants } from './bridgeObjects';
import type { BridgeTransport, PushListener } from './shell/bridgeTransport';
import { remoteErrorMessage } from './shell/protocol';

interface Sent {
  channel: string;
  args: unknown[];
}

/** Answers every call with `answer`; a thrown value becomes the call's failure, as the shell sends it. */
function fakeTransport(answer: (channel: string, args: unknown[]) => unknown = () => 'ok') {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<PushListener>>();
  const transport: BridgeTransport = {
    // The call is recorded before answer runs, so a failing call still shows up in sent. Because
    // the function is async, a throw inside answer reaches the bridge as a rejected promise and
    // not as an exception at the call.
    invoke: async (channel, ...args) => {
      sent.push({ channel, args });
      return answer(channel, args);
    },
    // Listeners are held per channel in a set, so adding the same function twice registers it
    // once. The returned remover deletes just that function, and calling it again changes nothing.
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  // The set is copied before the loop, so a listener that removes itself while being called does
  // not disturb the round in progress. Pushing to a channel without listeners does nothing.
  const push = (channel: string, ...args: unknown[]) =>
    [...(listeners.get(channel) ?? [])].forEach((listener) => listener(...args));
  return { transport, sent, push };
}

interface Installed {
  page: Record<string, unknown>;
  name: BridgeName;
  sent: Sent[];
  push: (channel: string, ...args: unknown[]) => void;
  console: { info: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
}

/**
 * Without options this gives the desktop bridge outside development, with the developer tools
 * exposed and calls answered with 'ok'. The given constants are spread last, so a test names only
 * the one it is about.
 */
function install(
  options: {
    bridge?: BridgeName;
    constants?: Partial<BridgeConstants>;
    answer?: (channel: string, args: unknown[]) => unknown;
  } = {},
): Installed {
  const { transport, sent, push } = fakeTransport(options.answer);
  const page: Record<string, unknown> = {};
  const console = { info: vi.fn(), error: vi.fn() };
  const constants = { IS_DEVELOPMENT: false, DEVELOPER_TOOLS_EXPOSED: true, ...options.constants };
  const bridge = options.bridge ?? 'pvDesktop';
  const name = installBridge(page as never, { bridge, transport, constants, console });
  return { page, name, sent, push, console };
}

const desktopOf = (installed: Installed) => installed.page.pvDesktop as DesktopBridge;
const displayOf = (installed: Installed) => installed.page.pvCustomerDisplay as CustomerDisplayBridge;
/**
 * Looks a method up by name so that tables and loops can pass it any number of arguments, which
 * the typed bridge would not allow. An unknown area or method gives undefined, hence the non-null
 * assertion at the callers. The function is called apart from its area object, so bridge methods
 * must not rely on `this`.
 */
const methodOf = (bridge: DesktopBridge, area: string, method: string) =>
  (bridge as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>)[area]?.[
    method
  ];

/**
 * Wraps the text for whichever channel was called, so the bridge meets the failure in the shell's
 * form and not as the bare service sentence.
 */
const failWith = (text: string) => (channel: string) => {
  throw new Error(remoteErrorMessage(channel, text));
};

/**
 * Turns a rejection into a value the test can inspect. A call that resolves gives null, which
 * fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<BridgeError> {
  const error = await call.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(BridgeError);
  return error as BridgeError;
}

describe('bridge constants from the service environment', () => {
  // The first variable that is set decides, even when it is empty: an empty PV_DESKTOP_ENV hides a
  // PELVANTO_DESKTOP_ENV of 'development', and the result is false. The value is compared without
  // regard to case but is not trimmed, and the short forms dev, test and stage do not count.
  // Staging needs the extra switch spelled exactly 'true', so 'TRUE' and '1' leave the tools
  // hidden, and the switch has no effect in production.
  it.each<[string, Record<string, string>, boolean]>([
    ['development in capitals', { PV_DESKTOP_ENV: 'DEVELOPMENT' }, true],
    ['testing', { PV_DESKTOP_ENV: 'testing' }, true],
    ['the short form dev', { PV_DESKTOP_ENV: 'dev' }, false],
    ['the short form test', { PV_DESKTOP_ENV: 'test' }, false],
    ['development after a leading blank', { PV_DESKTOP_ENV: ' development' }, false],
    ['an empty first variable', { PV_DESKTOP_ENV: '', PELVANTO_DESKTOP_ENV: 'development' }, false],
    ['the second variable', { PELVANTO_DESKTOP_ENV: 'Testing' }, true],
    ['the build-time variable', { VITE_PV_DESKTOP_ENV: 'development' }, true],
    ['an empty second variable', { PELVANTO_DESKTOP_ENV: '', VITE_PV_DESKTOP_ENV: 'development' }, false],
    [
      'the first set variable winning',
      { PV_DESKTOP_ENV: 'production', PELVANTO_DESKTOP_ENV: 'testing' },
      false,
    ],
    [
      'staging with the switch "true"',
      { PV_DESKTOP_ENV: 'staging', PV_DESKTOP_ENABLE_STAGING_DEVELOPER_TOOLS: 'true' },
      true,
    ],
    ['staging without the switch', { PV_DESKTOP_ENV: 'staging' }, false],
    [
      'staging with TRUE',
      { PV_DESKTOP_ENV: 'staging', PV_DESKTOP_ENABLE_STAGING_DEVELOPER_TOOLS: 'TRUE' },
      false,
    ],
    ['staging with 1', { PV_DESKTOP_ENV: 'Staging', PV_DESKTOP_ENABLE_STAGING_DEVELOPER_TOOLS: '1' }, false],
    [
      'stage with the switch',
      { PV_DESKTOP_ENV: 'stage', PV_DESKTOP_ENABLE_STAGING_DEVELOPER_TOOLS: 'true' },
      false,
    ],
    [
      'production with the staging switch',
      { PV_DESKTOP_ENV: 'production', PV_DESKTOP_ENABLE_STAGING_DEVELOPER_TOOLS: 'true' },
      false,
    ],
    ['only the runtime mode', { NODE_ENV: 'development' }, false],
    ['only a development page server', { VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, false],
    ['nothing set', {}, false],
  ])('developer tools with %s: %s', (_case, env, exposed) => {
    expect(bridgeConstants(env).DEVELOPER_TOOLS_EXPOSED).toBe(exposed);
  });

  // This constant follows the runtime and not the service environment: NODE_ENV of 'development'
  // or a non-empty page-server address turns it on, while PV_DESKTOP_ENV alone does not. The two
  // constants are therefore independent, and one may be true while the other is false.
  it.each<[string, Record<string, string>, boolean]>([
    ['the runtime mode development', { NODE_ENV: 'development' }, true],
    ['a development page server', { VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, true],
    ['an empty page-server address', { VITE_DEV_SERVER_URL: '' }, false],
    ['the runtime mode production', { NODE_ENV: 'production' }, false],
    ['only the environment development', { PV_DESKTOP_ENV: 'development' }, false],
  ])('development with %s: %s', (_case, env, development) => {
    expect(bridgeConstants(env).IS_DEVELOPMENT).toBe(development);
  });

  it('leaves a switch off unless the baked value is a real true', () => {
    // The text 'true' and the number 1 are both truthy, yet they must read as false. A value that
    // changes its type while being baked in then hides the tools instead of exposing them.
    expect(readBridgeConstants({ IS_DEVELOPMENT: 'true', DEVELOPER_TOOLS_EXPOSED: 1 })).toEqual({
      IS_DEVELOPMENT: false,
      DEVELOPER_TOOLS_EXPOSED: false,
    });
    expect(readBridgeConstants({ IS_DEVELOPMENT: true, DEVELOPER_TOOLS_EXPOSED: true })).toEqual({
      IS_DEVELOPMENT: true,
      DEVELOPER_TOOLS_EXPOSED: true,
    });
  });
});

describe('which bridge a page gets', () => {
  it.each<BridgeName>(['pvDesktop', 'pvCustomerDisplay'])(
    'the window baked for %s gets it alone',
    (bridge) => {
      const installed = install({ bridge });
      expect(installed.name).toBe(bridge);
      const other = bridge === 'pvDesktop' ? 'pvCustomerDisplay' : 'pvDesktop';
      expect(installed.page[bridge]).toBeTypeOf('object');
      // The `in` operator tests for the key itself, so a property present with the value undefined
      // would also fail here.
      expect(other in installed.page).toBe(false);
    },
  );

  it('writes the initialised line in development only', () => {
    // Comparing the whole call list also checks that the line is written exactly once.
    expect(install({ constants: { IS_DEVELOPMENT: true } }).console.info.mock.calls).toEqual([
      ['[preload] pvDesktop bridge initialized'],
    ]);
    expect(
      install({ bridge: 'pvCustomerDisplay', constants: { IS_DEVELOPMENT: true } }).console.info.mock.calls,
    ).toEqual([['[preload] pvCustomerDisplay bridge initialized']]);
    expect(install().console.info).not.toHaveBeenCalled();
  });
});

describe('pvDesktop', () => {
  it("gives each method of a guarded channel exactly as many arguments as the channel's schemas", () => {
    const guarded = new Set<string>(GUARDED_CHANNELS);
    // Collects the methods whose arity differs from the number of schemas for their channel, so a
    // failure prints the offending entries and not just a count. Channels outside the guarded list
    // are skipped. A method that sent too few or too many arguments would not line up with the
    // schemas of its channel.
    const miscounted = DESKTOP_BRIDGE_METHODS.filter(
      ({ channel, arity }) =>
        guarded.has(channel) && CHANNEL_ARGUMENTS[channel as GuardedChannel].length !== arity,
    );
    expect(miscounted).toEqual([]);
  });

  it('offers every area and, with developer tools, every method of the list', () => {
    const bridge = desktopOf(install());
    // Object.keys keeps insertion order, so this fixes the order of the areas as well as their
    // names. The same holds for the methods compared below.
    expect(Object.keys(bridge)).toEqual([...DESKTOP_BRIDGE_AREAS]);
    for (const area of DESKTOP_BRIDGE_AREAS) {
      const expected = DESKTOP_BRIDGE_METHODS.filter((m) => m.area === area).map((m) => m.method);
      expect(Object.keys(bridge[area])).toEqual(expected);
    }
  });

  it('sends each method to its channel with exactly its own number of arguments', async () => {
    const installed = install();
    const bridge = desktopOf(installed);
    for (const { area, method } of DESKTOP_BRIDGE_METHODS) {
      // Each call is awaited before the next, so the recorded order matches the order of the list.
      await methodOf(bridge, area, method)!('first', 'second', 'third');
    }
    // Surplus arguments have to be dropped by the bridge: a method of arity 2 sends 'first' and
    // 'second' but not 'third', and one of arity 0 sends an empty list.
    expect(installed.sent).toEqual(
      DESKTOP_BRIDGE_METHODS.map(({ channel, arity }) => ({
        channel,
        args: ['first', 'second', 'third'].slice(0, arity),
      })),
    );
    // No bridge method may lead to this channel, even if the list should gain such an entry.
    expect(installed.sent.some((call) => call.channel === 'pos:retrySaleSync')).toBe(false);
  });

  it('sends a missing argument of a one-argument method as one absent argument', async () => {
    const installed = install();
    await desktopOf(installed).catalog.products(undefined);
    await methodOf(desktopOf(installed), 'catalog', 'packages')!();
    // An array holding undefined has length 1 and does not equal an empty one. The argument count
    // thus stays at the method's arity whether the page passes undefined or nothing at all.
    expect(installed.sent.map(({ args }) => args)).toEqual([[undefined], [undefined]]);
  });

  it("returns the channel's answer unchanged", async () => {
    const answer = { sessions: [{ id: 's-1' }] };
    const bridge = desktopOf(install({ answer: () => answer }));
    // toBe compares identity, so a copy with equal contents would fail.
    expect(await bridge.pos.currentSession()).toBe(answer);
  });

  it('leaves out the developer-tools methods unless they are exposed', () => {
    const { environment } = desktopOf(install({ constants: { DEVELOPER_TOOLS_EXPOSED: false } }));
    // Methods that are not exposed are absent rather than present and refusing, so a page can test
    // for them with `in`.
    expect(Object.keys(environment)).toEqual(['info', 'version', 'generateSupportBundle']);
    expect('factoryReset' in environment).toBe(false);
    const exposed = desktopOf(install({ constants: { DEVELOPER_TOOLS_EXPOSED: true } })).environment;
    expect(exposed.factoryReset).toBeTypeOf('function');
    expect(exposed.openDataFolder).toBeTypeOf('function');
    expect(exposed.openLogsFolder).toBeTypeOf('function');
  });
});

describe('failed calls', () => {
  // The message depends on the channel as well as on the text. The same 'fetch failed' becomes
  // cloud.unreachable for sync.run but network.unavailable for pos.applyCoupon, and the printer
  // list answers printer.unavailable even for 'boom'. A service sentence that matches no rule is
  // replaced by the generic message, so its wording does not reach the page.
  it.each([
    [
      'a service sentence without rule words',
      'pos',
      'openSession',
      'Close the current open cashier session before opening a new one.',
      'desktop.unexpected_error',
      GENERIC_MESSAGE,
    ],
    [
      'any failure of the printer list',
      'receipts',
      'listPrinters',
      'boom',
      'printer.unavailable',
      PRINTER_MESSAGE,
    ],
    [
      'a network failure of a cloud channel',
      'sync',
      'run',
      'fetch failed',
      'cloud.unreachable',
      'Pelvanto Cloud could not be reached. Check your internet connection and try again.',
    ],
    [
      'a network failure of a two-argument method',
      'pos',
      'applyCoupon',
      'fetch failed',
      'network.unavailable',
      'A network connection could not be reached. Please check the connection and try again.',
    ],
  ])(
    'turn %s into a BridgeError with its fixed message',
    async (_case, area, method, text, code, message) => {
      const installed = install({ answer: failWith(text) });
      const error = await failure(methodOf(desktopOf(installed), area, method)!('x', 'y'));
      expect({ message: error.message, code: error.code, safeError: error.safeError }).toEqual({
        message,
        code,
        safeError: true,
      });
      // Outside development a failure leaves no trace in the page's console.
      expect(installed.console.error).not.toHaveBeenCalled();
    },
  );

  it('turn a transport that throws at once, or throws no error, into the generic BridgeError', async () => {
    const { transport } = fakeTransport();
    const broken: BridgeTransport = {
      ...transport,
      // Throws during the call instead of returning a rejected promise, and throws an object
      // without a message. The bridge has to turn both into a rejection: an exception escaping
      // from current() would surface before failure could attach its handlers.
      invoke: () => {
        throw { reason: 'not an error' };
      },
    };
    const page: Record<string, unknown> = {};
    const constants = { IS_DEVELOPMENT: false, DEVELOPER_TOOLS_EXPOSED: false };
    installBridge(page as never, {
      bridge: 'pvDesktop',
      transport: broken,
      constants,
      console: { info: vi.fn(), error: vi.fn() },
    });
    const error = await failure((page.pvDesktop as DesktopBridge).auth.current());
    expect([error.message, error.code]).toEqual([GENERIC_MESSAGE, 'desktop.unexpected_error']);
  });

  it('log the channel, code and both messages in development', async () => {
    // Built here by hand because the log must carry exactly this wrapped text as technicalMessage,
    // next to the fixed sentence the page receives as message.
    const text = remoteErrorMessage('pos:availableElectronicsDevices', 'Permission required: pos.sell');
    const installed = install({
      constants: { IS_DEVELOPMENT: true },
      answer: () => {
        throw new Error(text);
      },
    });
    await failure(desktopOf(installed).pos.availableElectronicsDevices('p-1', 'v-1'));
    expect(installed.console.error.mock.calls).toEqual([
      [
        '[preload] IPC call failed',
        {
          channel: 'pos:availableElectronicsDevices',
          code: 'auth.permission_denied',
          message: 'You do not have permission to perform this action.',
          technicalMessage: text,
        },
      ],
    ]);
  });
});

describe('pvCustomerDisplay', () => {
  it('sends ready and toggleFullscreen to their channels without arguments', async () => {
    const installed = install({ bridge: 'pvCustomerDisplay' });
    const display = displayOf(installed);
    expect(Object.keys(display)).toEqual(['ready', 'toggleFullscreen', 'onSnapshot']);
    // The cast allows an argument the method does not take, to show that it is dropped before
    // sending.
    await (display.ready as (...args: unknown[]) => Promise<unknown>)('ignored');
    await display.toggleFullscreen();
    expect(installed.sent).toEqual([
      { channel: 'customerDisplay:ready', args: [] },
      { channel: 'customerDisplay:toggleFullscreen', args: [] },
    ]);
  });

  it('calls back with the pushed snapshot alone, and a removal ends only its own subscription', () => {
    const installed = install({ bridge: 'pvCustomerDisplay' });
    const display = displayOf(installed);
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = display.onSnapshot(first);
    display.onSnapshot(second);
    // The first push reaches both callbacks, and 'extra' is cut off. After the removal, 20 reaches
    // only the second callback; the repeated removal must not throw or touch that other
    // subscription. The push on customerDisplay:other reaches neither.
    installed.push('customerDisplay:snapshot', { total: 12.5 }, 'extra');
    removeFirst();
    removeFirst();
    installed.push('customerDisplay:snapshot', { total: 20 });
    installed.push('customerDisplay:other', { total: 99 });
    expect(first.mock.calls).toEqual([[{ total: 12.5 }]]);
    expect(second.mock.calls).toEqual([[{ total: 12.5 }], [{ total: 20 }]]);
  });

  it('refuses a subscription without a callback', () => {
    const display = displayOf(install({ bridge: 'pvCustomerDisplay' }));
    // The refusal is thrown at the subscription itself, not later when the first snapshot arrives.
    expect(() => display.onSnapshot(undefined as never)).toThrow('onSnapshot needs a callback function.');
  });
});

describe('the placed objects', () => {
  it.each<BridgeName>(['pvDesktop', 'pvCustomerDisplay'])(
    'cannot be replaced, removed or changed by the page (%s)',
    (bridgeName) => {
      const installed = install({ bridge: bridgeName });
      const name = installed.name;
      const bridge = installed.page[name] as Record<string, unknown>;
      expect(Object.getOwnPropertyDescriptor(installed.page, name)).toMatchObject({
        writable: false,
        configurable: false,
      });
      // Modules run in strict mode, where writing to a read-only property throws. In sloppy code
      // the same assignment would be ignored silently, so the value itself is compared again at
      // the end.
      expect(() => {
        installed.page[name] = {};
      }).toThrow(TypeError);
      expect(() => delete installed.page[name]).toThrow(TypeError);
      expect(() => {
        bridge.injected = () => 'x';
      }).toThrow(TypeError);
      // On the desktop bridge the areas are objects, so the loop covers the bridge, its areas and
      // their methods. The customer display has functions as members, which leaves nested empty
      // and the bridge object as the one checked. Freezing is shallow, so each level has to be
      // frozen separately.
      const nested = Object.values(bridge).filter((member) => typeof member === 'object');
      for (const member of [bridge, ...nested, ...nested.flatMap((area) => Object.values(area as object))]) {
        expect(Object.isFrozen(member)).toBe(true);
      }
      expect(installed.page[name]).toBe(bridge);
    },
  );

  it('keeps an area method the page tries to overwrite', async () => {
    const installed = install();
    const { auth } = desktopOf(installed);
    // Object.assign throws on a frozen target in any mode. The login that follows shows that the
    // original method is still in place and still sends to its channel.
    expect(() => Object.assign(auth, { login: () => 'stolen' })).toThrow(TypeError);
    await auth.login({ identifier: 'u' });
    expect(installed.sent).toEqual([{ channel: 'auth:login', args: [{ identifier: 'u' }] }]);
  });
});
