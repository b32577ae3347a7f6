import { bakedBridgeConfig, connectBridgeTransport } from '../main/shell/bridgeTransport';
import { installShellOverlay } from '../main/shell/overlay';

// A bridge entry with only the shell's overlay, for the overlay's browser tests.
installShellOverlay(window, connectBridgeTransport(bakedBridgeConfig()));
