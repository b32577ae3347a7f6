// The display window's side: shows whatever snapshot the service process pushes, and nothing else.

import { ref } from 'vue';
import type { Ref } from 'vue';

import type { CustomerDisplaySnapshot } from '../../shared/display/records';
import type { CustomerDisplayBridge } from '../../shared/bridge/types';

export const DISPLAY_BRIDGE_MISSING =
  'Customer display services failed to start. Please close this window and open it again.';

export interface CustomerDisplayMode {
  snapshot: Ref<CustomerDisplaySnapshot | null>;
  displayError: Ref<string>;
  startCustomerDisplayMode: () => Promise<void>;
  stopCustomerDisplayMode: () => void;
  /** The shell's full-screen state, answered by the service process. */
  toggleFullscreen: () => Promise<boolean>;
}

/**
 * The bridge is looked up on each start or toggle rather than once here, so
 * `window.pvCustomerDisplay` need not exist yet when the composable is set up, and a caller can
 * pass its own lookup.
 */
export function useCustomerDisplayMode(
  bridge: () => CustomerDisplayBridge | undefined = () => window.pvCustomerDisplay,
): CustomerDisplayMode {
  const snapshot = ref<CustomerDisplaySnapshot | null>(null);
  const displayError = ref('');
  let unsubscribe: (() => void) | null = null;

  // Subscribes before it asks for the last snapshot, so one pushed while `ready` is still pending
  // is received. `unsubscribe` holds a single handle: call stop before starting again, or the
  // earlier subscription can no longer be ended from here.
  async function startCustomerDisplayMode(): Promise<void> {
    const display = bridge();
    if (!display) {
      displayError.value = DISPLAY_BRIDGE_MISSING;
      return;
    }
    unsubscribe = display.onSnapshot<CustomerDisplaySnapshot>((pushed) => {
      snapshot.value = pushed;
    });
    try {
      const last = await display.ready<CustomerDisplaySnapshot | null>();
      // A null answer must not blank a snapshot that was pushed in the meantime.
      if (last) snapshot.value = last;
    } catch {
      // The next pushed snapshot shows instead.
    }
  }

  // Does nothing if no subscription was made or it has already ended. The last snapshot stays in
  // the ref.
  function stopCustomerDisplayMode(): void {
    unsubscribe?.();
    unsubscribe = null;
  }

  async function toggleFullscreen(): Promise<boolean> {
    const display = bridge();
    if (!display) return false;
    // A rejected call reads as "not full screen", so the caller needs no error handling of its
    // own.
    return display.toggleFullscreen<boolean>().catch(() => false);
  }

  return { snapshot, displayError, startCustomerDisplayMode, stopCustomerDisplayMode, toggleFullscreen };
}
