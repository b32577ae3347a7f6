import { bakedBridgeConfig, connectBridgeTransport } from './bridgeTransport';

/**
 * A bridge entry that only places the bare transport on the page, with the baked constants, for
 * the shell's own browser tests; the application's bridge objects live in main/preload.ts.
 */
const config = bakedBridgeConfig();
const transport = connectBridgeTransport(config);

Object.defineProperty(window, 'pvShellTransport', {
  value: Object.freeze({
    invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, ...args),
    on: transport.on.bind(transport),
    constants: config.constants,
  }),
});
