// Keeps the page's picture of the terminal current: connectivity, the remote-command status, the page's own
// single-flight cloud pull and the sync status, plus the sync actions a user starts by hand.

import { computed, ref } from 'vue';
import type { ComputedRef, Ref } from 'vue';

import type { RemoteCommandStatus } from '../../shared/admin/remoteCommands';
import { buildSyncBadgeState } from '../../shared/pos';
import type { SyncBadgeState } from '../../shared/pos';
import type { AppStore } from '../stores/app';
import { desktopBridge } from '../stores/desktopBridge';
import { pageErrorMessage } from '../stores/pageErrorMessage';
import type { PageFrame } from './usePageFrame';

export type CloudPullState = 'idle' | 'offline' | 'checking' | 'pulling' | 'failed';

export interface CloudPullOptions {
  source: 'startup' | 'periodic' | 'online' | 'manual';
  showNotice: boolean;
  /** Opens the sync run dialog with its details shown. */
  showPreview?: boolean;
}

export interface RefreshIntervals {
  remoteCommandMs: number;
  silentPullMs: number;
  syncStatusMs: number;
}

export const REFRESH_INTERVALS: RefreshIntervals = {
  remoteCommandMs: 15_000,
  silentPullMs: 300_000,
  syncStatusMs: 60_000,
};

export const CHECKING_NOTICE = 'Checking cloud updates...';
export const PULLING_NOTICE = 'Pulling cloud updates...';
export const OFFLINE_NOTICE = 'Offline mode active. POS will keep working with cached data.';
export const OFFLINE_PULL_NOTICE = 'Offline mode active.';
export const PULLED_NOTICE = 'Cloud updates pulled. POS sales are pushed during End-of-Day closing.';
export const TAX_UPDATED_NOTICE = 'Tax/VAT settings updated from cloud.';

export interface BackgroundRefresh {
  onlineFlag: Ref<boolean>;
  pullState: Ref<CloudPullState>;
  lastPullError: Ref<string>;
  lastPullAt: Ref<string>;
  syncBadge: ComputedRef<SyncBadgeState>;
  handleConnectivityChange: () => void;
  pollRemoteCommandStatus: (withNotifications?: boolean) => Promise<void>;
  pullCloudUpdates: (options: CloudPullOptions) => Promise<void>;
  refreshSyncStatus: () => Promise<void>;
  runManualPull: () => Promise<void>;
  retryFailedDatasets: () => Promise<void>;
  exportSyncDebugLog: () => Promise<void>;
  startRemoteCommandPolling: () => void;
  stopRemoteCommandPolling: () => void;
  startBackgroundTimers: () => void;
  stopBackgroundTimers: () => void;
}

export interface BackgroundRefreshOptions {
  intervals?: RefreshIntervals;
  /** The browser's online state; true when the page cannot tell. */
  isOnline?: () => boolean;
  /** Shows a file path to the user and waits until it is closed. */
  alert?: (text: string) => void;
}

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine;
}

export function useBackgroundRefresh(
  store: AppStore,
  frame: PageFrame,
  options: BackgroundRefreshOptions = {},
): BackgroundRefresh {
  const intervals = options.intervals ?? REFRESH_INTERVALS;
  const isOnline = options.isOnline ?? browserOnline;
  const alert = options.alert ?? ((text: string) => window.alert(text));
  const { feedback } = frame;

  const onlineFlag = ref(isOnline());
  const pullState = ref<CloudPullState>(onlineFlag.value ? 'idle' : 'offline');
  const lastPullError = ref('');
  const lastPullAt = ref('');
  let pullRunning = false;
  let pullRerunQueued = false;
  let lastNotificationKey = '';
  let remoteCommandTimer: ReturnType<typeof setInterval> | null = null;
  let silentPullTimer: ReturnType<typeof setInterval> | null = null;
  let syncStatusTimer: ReturnType<typeof setInterval> | null = null;

  const syncBadge = computed(() =>
    buildSyncBadgeState({
      online: onlineFlag.value,
      state: pullState.value,
      pendingCount: store.sync?.pendingCount ?? 0,
    }),
  );

  function showNotification(status: RemoteCommandStatus): void {
    const notification = status.lastNotification;
    if (!notification) return;
    const key = `${notification.createdAt}:${notification.message}`;
    if (key === lastNotificationKey) return;
    lastNotificationKey = key;
    if (notification.level === 'error') feedback.showFailure(notification.message, 'sync');
    else if (notification.level === 'warning') feedback.showWarning(notification.message);
    else feedback.showNotice(notification.message);
  }

  async function pollRemoteCommandStatus(withNotifications = true): Promise<void> {
    const remoteCommands = window.pvDesktop?.remoteCommands;
    if (!remoteCommands) return;
    try {
      const status = await remoteCommands.status();
      store.remoteCommands = status;
      if (withNotifications) showNotification(status);
    } catch {
      // The next poll tries again; the last status stays meanwhile.
    }
  }

  /** A sync may have changed any downloaded record, so the store and the register's catalog read again. */
  async function reloadAfterSync(): Promise<void> {
    await store.refreshAll();
    await frame.hooks.reloadCatalog();
  }

  function finishPull(): void {
    pullRunning = false;
    if (!pullRerunQueued) return;
    pullRerunQueued = false;
    void pullCloudUpdates({ source: 'periodic', showNotice: false });
  }

  async function pullCloudUpdates(pull: CloudPullOptions): Promise<void> {
    if (!store.currentUser) return;
    if (!onlineFlag.value) {
      pullState.value = 'offline';
      if (pull.showNotice) feedback.showWarning(OFFLINE_PULL_NOTICE);
      return;
    }
    if (pullRunning) {
      pullRerunQueued = true;
      return;
    }
    pullRunning = true;
    pullRerunQueued = false;
    lastPullError.value = '';
    pullState.value = 'pulling';
    if (pull.showPreview) {
      frame.dialogs.syncRun = true;
      frame.dialogs.syncRunDetails = true;
    }
    if (pull.showNotice) feedback.showNotice(pull.source === 'manual' ? PULLING_NOTICE : CHECKING_NOTICE);
    const taxSettingsBefore = JSON.stringify(store.references.vatSettings);
    try {
      store.sync = await desktopBridge().sync.run();
      await reloadAfterSync();
      lastPullAt.value = new Date().toISOString();
      pullState.value = 'idle';
      if (JSON.stringify(store.references.vatSettings) !== taxSettingsBefore)
        feedback.showNotice(TAX_UPDATED_NOTICE);
      else if (pull.showNotice || pull.source !== 'periodic') feedback.showNotice(PULLED_NOTICE);
    } catch (failure) {
      pullState.value = 'failed';
      lastPullError.value = pageErrorMessage(failure, 'sync');
      if (pull.showNotice || pull.source === 'manual') feedback.showWarning(lastPullError.value);
    } finally {
      finishPull();
    }
  }

  function handleConnectivityChange(): void {
    onlineFlag.value = isOnline();
    if (onlineFlag.value) {
      pullState.value = 'checking';
      feedback.showNotice(CHECKING_NOTICE);
      void pullCloudUpdates({ source: 'online', showNotice: true });
      // Nobody to pull for: without this the badge would say "Checking..." until some later pull.
      if (!store.currentUser) pullState.value = 'idle';
      return;
    }
    pullState.value = 'offline';
    lastPullError.value = '';
    feedback.showWarning(OFFLINE_NOTICE);
  }

  async function refreshSyncStatus(): Promise<void> {
    if (!store.currentUser || !onlineFlag.value || pullRunning) return;
    try {
      store.sync = await desktopBridge().sync.status();
    } catch {
      // The next refresh tries again.
    }
  }

  function silentPull(): void {
    if (!store.currentUser) return;
    if (!onlineFlag.value) {
      pullState.value = 'offline';
      return;
    }
    void pullCloudUpdates({ source: 'periodic', showNotice: false });
  }

  async function runManualPull(): Promise<void> {
    await frame.runAction(
      () => pullCloudUpdates({ source: 'manual', showNotice: true, showPreview: true }),
      'sync',
    );
  }

  async function retryFailedDatasets(): Promise<void> {
    frame.dialogs.syncRun = true;
    frame.dialogs.syncRunDetails = true;
    await frame.runAction(async () => {
      store.sync = await desktopBridge().sync.retryFailed();
      await reloadAfterSync();
    });
  }

  async function exportSyncDebugLog(): Promise<void> {
    await frame.runAction(async () => {
      const path = await desktopBridge().sync.exportDebugLogs();
      alert(path);
    });
  }

  function startRemoteCommandPolling(): void {
    if (remoteCommandTimer) return;
    void pollRemoteCommandStatus();
    remoteCommandTimer = setInterval(() => void pollRemoteCommandStatus(), intervals.remoteCommandMs);
  }

  function stopRemoteCommandPolling(): void {
    if (remoteCommandTimer) clearInterval(remoteCommandTimer);
    remoteCommandTimer = null;
  }

  function startBackgroundTimers(): void {
    if (!silentPullTimer) silentPullTimer = setInterval(silentPull, intervals.silentPullMs);
    if (!syncStatusTimer)
      syncStatusTimer = setInterval(() => void refreshSyncStatus(), intervals.syncStatusMs);
  }

  function stopBackgroundTimers(): void {
    if (silentPullTimer) clearInterval(silentPullTimer);
    if (syncStatusTimer) clearInterval(syncStatusTimer);
    silentPullTimer = null;
    syncStatusTimer = null;
  }

  return {
    onlineFlag,
    pullState,
    lastPullError,
    lastPullAt,
    syncBadge,
    handleConnectivityChange,
    pollRemoteCommandStatus,
    pullCloudUpdates,
    refreshSyncStatus,
    runManualPull,
    retryFailedDatasets,
    exportSyncDebugLog,
    startRemoteCommandPolling,
    stopRemoteCommandPolling,
    startBackgroundTimers,
    stopBackgroundTimers,
  };
}
