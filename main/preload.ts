import { installBridge, readBridgeConstants } from './bridgeObjects';
import { bakedBridgeConfig, connectBridgeTransport } from './shell/bridgeTransport';
import { installShellOverlay } from './shell/overlay';

/**
 * The bridge script: placed into every page before the page's own code, it gives the page its one
 * door to the service process. The page server bakes the configuration in when it serves it.
 */
const config = bakedBridgeConfig();
const transport = connectBridgeTransport(config);

installBridge(window, {
  bridge: config.bridge,
  transport,
  constants: readBridgeConstants(config.constants),
  // Taken now, so page code that later replaces the console cannot read the development lines.
  console: { info: console.info.bind(console), error: console.error.bind(console) },
});

// The shell's own menu and dialogs, drawn apart from the page.
installShellOverlay(window, transport);
