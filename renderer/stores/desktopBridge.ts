import { BRIDGE_UNAVAILABLE_MESSAGE } from '../../shared/errors';
import type { DesktopBridge } from '../../shared/bridge/types';

/** The page's bridge to the service process; a page without one cannot do anything, so this fails loudly. */
export function desktopBridge(): DesktopBridge {
  const bridge = window.pvDesktop;
  if (!bridge) throw new Error(BRIDGE_UNAVAILABLE_MESSAGE);
  return bridge;
}
