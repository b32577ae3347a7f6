// What the cashier window starts at mount and stops at unmount, in that order.

import { onMounted, onUnmounted } from 'vue';

import type { PageContext } from '../frame/pageContext';

export function useCashierLifecycle({ store, frame, refresh, entry, usability, sounds }: PageContext): void {
  let unmounted = false;
  let soundsTimer: ReturnType<typeof setTimeout> | undefined;
  const onConnectivity = (): void => refresh.handleConnectivityChange();

  async function boot(): Promise<void> {
    await store.boot();
    await entry.refreshPinUsers();
    if (!store.currentUser) return;
    await store.loadCatalog();
    const rights = frame.rights.value;
    if (rights.canHoldSale() || rights.canResumeSale()) await frame.hooks.loadHeldSales();
  }

  onMounted(async () => {
    frame.hooks.loadPrintSettings();
    usability.load();
    window.addEventListener('online', onConnectivity);
    window.addEventListener('offline', onConnectivity);
    await frame.runAction(boot);
    // Unmounted while booting: starting the timers now would leave them running for good.
    if (unmounted) return;
    // Once the screen after the boot has been drawn: nine media players made and loading at once held the
    // sign-in form back by a sixth, and no cue plays before someone signs in.
    soundsTimer = setTimeout(sounds.prepareSoundPlayers, 0);
    refresh.startRemoteCommandPolling();
    refresh.startBackgroundTimers();
    void refresh.pullCloudUpdates({ source: 'startup', showNotice: true });
    await frame.hooks.loadPrinters();
  });

  onUnmounted(() => {
    unmounted = true;
    clearTimeout(soundsTimer);
    window.removeEventListener('online', onConnectivity);
    window.removeEventListener('offline', onConnectivity);
    refresh.stopRemoteCommandPolling();
    refresh.stopBackgroundTimers();
  });
}
