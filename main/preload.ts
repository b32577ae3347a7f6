import { installBridge, readBridgeConstants } from './bridgeObjects';
import { bakedBridgeConfig, connectBridgeTransport } from './shell/bridgeTransport';

/**
 * The bridge script: placed into every page before the page's own code, it gives the page its one
 * door to the service process. The page server bakes the configuration in when it serves it.
 */
const config = bakedBridgeConfig();

installBridge(window, {
  transport: connectBridgeTransport(config),
  constants: readBridgeConstants(config.constants),
  // Taken now, so page code that later replaces the console cannot read the development lines.
  console: { info: console.info.bind(console), error: console.error.bind(console) },
});
