// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeBridge, installBridge } from '../../testing/fakeBridge';
import { useProductSearch } from '../register/useProductSearch';
import type { FakeBridge } from '../../testing/fakeBridge';
import { useAppStore } from '../stores/app';
import type { AppStore } from '../stores/app';
import {
  OFFLINE_PULL_NOTICE,
  PULLED_NOTICE,
  TAX_UPDATED_NOTICE,
  useBackgroundRefresh,
} from './useBackgroundRefresh';
import type { BackgroundRefresh } from './useBackgroundRefresh';
import { usePageFrame } from './usePageFrame';

/**
 * The call counts in the timer test follow from these: a poll every 15 seconds, a status refresh
 * every minute and a silent pull every five minutes.
 */
const INTERVALS = { remoteCommandMs: 15_000, silentPullMs: 300_000, syncStatusMs: 60_000 };

describe('background refresh', () => {
  let fake: FakeBridge;
  let store: AppStore;
  let refresh: BackgroundRefresh;
  let online: boolean;
  let removeBridge: () => void;
  let vatRate: number;
  // Set while a sync run is waiting for its answer; calling it lets that run finish.
  let releaseRun: (() => void) | null;

  function start(): void {
    refresh = useBackgroundRefresh(store, usePageFrame(store), {
      intervals: INTERVALS,
      // Read through a closure, so a test can go offline halfway through a pull by changing the
      // variable.
      isOnline: () => online,
    });
  }

  const count = (name: string) => fake.calls.filter((call) => call === name).length;

  beforeEach(() => {
    // Fake timers come first, so that every timer the refresh starts is under the test's control.
    vi.useFakeTimers();
    setActivePinia(createPinia());
    online = true;
    vatRate = 15;
    releaseRun = null;
    // This answer is held back until the test releases it, which keeps a pull open long enough to
    // act during it. The other answers come at once.
    fake = fakeBridge({
      'sync.run': () => new Promise((done) => (releaseRun = () => done({ pendingCount: 1 }))),
      'sync.status': () => ({ pendingCount: 2 }),
      'dashboard.summary': () => ({}),
      'pos.currentSession': () => null,
      'pos.paymentMethods': () => [],
      'pos.onlinePaymentSettings': () => ({}),
      'pos.onlinePaymentFeeSettings': () => ({}),
      'remoteCommands.status': () => ({ locked: false, lastNotification: null }),
      'catalog.products': () => [],
      'catalog.packages': () => [],
      'catalog.categories': () => [],
      'catalog.customers': () => [],
      'catalog.references': () => ({ vatSettings: { vatRate } }),
    });
    removeBridge = installBridge(fake.bridge);
    store = useAppStore();
    store.currentUser = { name: 'Esi' } as never;
    // The same rate the fake catalog answers with, so a pull finds no tax change unless a test
    // alters vatRate.
    store.references = { vatSettings: { vatRate: 15 } } as never;
    start();
  });

  afterEach(() => {
    // Both sets of timers are stopped while the fake clock is still in place, so none is left for
    // the next test.
    refresh.stopBackgroundTimers();
    refresh.stopRemoteCommandPolling();
    removeBridge();
    vi.useRealTimers();
  });

  // Waits until a run has really started, lets it finish, then drains the ticks and zero-delay
  // timers that follow it.
  async function finishRun(): Promise<void> {
    await vi.waitFor(() => expect(releaseRun).not.toBeNull());
    const release = releaseRun!;
    // Emptied before the release, because a queued re-run may set it anew and that one must not be
    // lost.
    releaseRun = null;
    release();
    await vi.runAllTicks();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('runs one pull at a time and answers any number of asks during it with one silent re-run', async () => {
    const first = refresh.pullCloudUpdates({ source: 'manual', showNotice: true });
    expect(refresh.pullState.value).toBe('pulling');
    void refresh.pullCloudUpdates({ source: 'online', showNotice: true });
    void refresh.pullCloudUpdates({ source: 'startup', showNotice: true });
    void refresh.pullCloudUpdates({ source: 'manual', showNotice: true });
    await finishRun();
    await first;
    expect(store.notice).toBe(PULLED_NOTICE);
    // One run for the first pull and one for the three asks made during it; the second is already
    // under way when the first resolves.
    expect(count('sync.run')).toBe(2);

    // Emptied so that anything the re-run said would show below.
    store.notice = '';
    await finishRun();
    expect(count('sync.run')).toBe(2);
    // The re-run is a periodic one: silent unless the tax settings changed.
    expect(store.notice).toBe('');
    expect(refresh.pullState.value).toBe('idle');
  });

  it('says when a silent pull brought new tax settings', async () => {
    // The store holds 15 and the pull now brings 12.5, which breaks the silence of a periodic
    // pull.
    vatRate = 12.5;
    const pull = refresh.pullCloudUpdates({ source: 'periodic', showNotice: false });
    await finishRun();
    await pull;
    expect(store.notice).toBe(TAX_UPDATED_NOTICE);
  });

  it("keeps the grid of the cashier's newest Search text when a pull's reload answers after it", async () => {
    const frame = usePageFrame(store);
    // Replaces the refresh made in the setup, because the pull and the search must share one frame
    // and its filters.
    refresh = useBackgroundRefresh(store, frame, { intervals: INTERVALS, isOnline: () => online });
    const search = useProductSearch(
      { refreshKnownStock: () => undefined },
      {
        filters: frame.catalogFilters,
        fetchCatalog: (query) => store.fetchCatalog(query),
        applyCatalog: (answer) => store.applyCatalog(answer),
        loadedProductCount: () => store.products.length,
        runAction: (action) => frame.runAction(action),
        playSound: () => undefined,
      },
    );
    // The filters are copied, so the pull's query keeps the text it started with while the cashier
    // types on.
    frame.hooks.reloadCatalog = async () => void (await search.loadCatalog({ ...frame.catalogFilters }));
    // Keyed by search text, so the two queries can be answered in either order.
    const answers = new Map<string, (products: unknown[]) => void>();
    fake.answer(
      'catalog.products',
      (query) => new Promise((done) => answers.set((query as { search: string }).search, done)),
    );

    const pull = refresh.pullCloudUpdates({ source: 'periodic', showNotice: false });
    await finishRun();
    // The pull's own query, with an empty search, must be out before the new text is typed, or
    // there would be no race to test.
    await vi.waitFor(() => expect(answers.has('')).toBe(true));
    frame.catalogFilters.search = 'volta';
    const typed = search.reloadRegisterCatalog();
    answers.get('volta')!([{ name: 'Volta X5 Smartphone' }]);
    await typed;
    // The older query answers last with two products; applying it would put Jasmine Rice back in
    // the grid.
    answers.get('')!([{ name: 'Volta X5 Smartphone' }, { name: 'Jasmine Rice 5kg' }]);
    await pull;
    expect(store.products.map((product) => product.name)).toEqual(['Volta X5 Smartphone']);
  });

  it('refuses a pull while offline and leaves the store as it was', async () => {
    online = false;
    // Called directly, since changing the variable raises no browser event.
    refresh.handleConnectivityChange();
    await refresh.pullCloudUpdates({ source: 'manual', showNotice: true });
    expect([refresh.pullState.value, store.notice, refresh.syncBadge.value.label]).toEqual([
      'offline',
      OFFLINE_PULL_NOTICE,
      'Offline',
    ]);
    expect(count('sync.run')).toBe(0);
  });

  it('reports a failed pull in the notice line and the badge, never in the error line', async () => {
    // The raw text carries a channel name and a status code, and neither may reach the cashier's
    // notice.
    fake.answer('sync.run', () => {
      throw new Error("Error invoking remote method 'sync:run': Error: Cloud API 503 Service Unavailable");
    });
    await refresh.pullCloudUpdates({ source: 'manual', showNotice: true });
    expect(refresh.pullState.value).toBe('failed');
    expect(refresh.syncBadge.value).toEqual({ label: 'Sync Failed', tone: 'danger' });
    expect(store.notice).toBe(refresh.lastPullError.value);
    expect(store.notice).not.toMatch(/503|sync:run/);
    expect(store.error).toBe('');
  });

  it('keeps the badge offline when a pull fails after the terminal went offline', async () => {
    // Here the release rejects, so the failure arrives after the terminal has gone offline.
    fake.answer(
      'sync.run',
      () => new Promise((_done, fail) => (releaseRun = () => fail(new Error('network down')))),
    );
    const pull = refresh.pullCloudUpdates({ source: 'manual', showNotice: true });
    online = false;
    refresh.handleConnectivityChange();
    expect(refresh.syncBadge.value.label).toBe('Offline');
    await finishRun();
    await pull;
    // The pull state records the failure, but the badge puts the lost connection first.
    expect(refresh.pullState.value).toBe('failed');
    expect(refresh.syncBadge.value.label).toBe('Offline');
  });

  it('goes back to idle when it comes online with nobody signed in', () => {
    store.currentUser = null;
    refresh.handleConnectivityChange();
    expect(refresh.pullState.value).toBe('idle');
    expect(count('sync.run')).toBe(0);
  });

  it('shows each remote notification once, by its level', async () => {
    let notification = { level: 'warning', message: 'Sync soon', createdAt: '2027-01-01T08:00:00Z' };
    // The variable is read at each poll, so reassigning it below changes the next answer.
    fake.answer('remoteCommands.status', () => ({ locked: false, lastNotification: notification }));
    await refresh.pollRemoteCommandStatus();
    expect(store.notice).toBe('Sync soon');
    store.notice = '';
    await refresh.pollRemoteCommandStatus();
    expect(store.notice).toBe('');

    // The message is the same, but the level and time are new, so it counts as another
    // notification.
    notification = { level: 'success', message: 'Sync soon', createdAt: '2027-01-01T08:05:00Z' };
    await refresh.pollRemoteCommandStatus();
    expect(store.notice).toBe('Sync soon');
    notification = { level: 'error', message: 'Remote command failed.', createdAt: '2027-01-01T08:06:00Z' };
    await refresh.pollRemoteCommandStatus();
    // An error goes to the error line and the notice left from the previous poll is emptied.
    expect([store.error, store.notice]).toEqual(['Remote command failed.', '']);
  });

  it('keeps the last status when a poll fails', async () => {
    store.remoteCommands = { locked: true } as never;
    fake.answer('remoteCommands.status', () => {
      throw new Error('No handler registered');
    });
    await refresh.pollRemoteCommandStatus();
    expect(store.remoteCommands).toEqual({ locked: true });
  });

  it('times the polls, skips the status refresh while nobody is signed in, and starts each timer once', async () => {
    refresh.startRemoteCommandPolling();
    refresh.startRemoteCommandPolling();
    refresh.startBackgroundTimers();
    refresh.startBackgroundTimers();
    await vi.advanceTimersByTimeAsync(0);
    // Polling asks once at the start, and the second start adds neither a call nor a timer.
    expect(count('remoteCommands.status')).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // The first poll plus four more in 60 seconds at 15 seconds each.
    expect(count('remoteCommands.status')).toBe(5);
    expect(count('sync.status')).toBe(1);

    store.currentUser = null;
    // This brings the clock to 300 seconds, when the silent pull falls due; signed out, neither it
    // nor the status refresh may call.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(count('sync.status')).toBe(1);
    expect(count('sync.run')).toBe(0);

    refresh.stopRemoteCommandPolling();
    refresh.stopBackgroundTimers();
    const polled = count('remoteCommands.status');
    // Ten minutes would have brought 40 more polls had the timer survived.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(count('remoteCommands.status')).toBe(polled);
  });

  it('skips the status refresh while a pull runs', async () => {
    // Not awaited, because the run stays open until finishRun releases it.
    void refresh.pullCloudUpdates({ source: 'manual', showNotice: false });
    await refresh.refreshSyncStatus();
    expect(count('sync.status')).toBe(0);
    await finishRun();
    await refresh.refreshSyncStatus();
    // One call comes from the pull as it finishes, the other from the refresh just above.
    expect(count('sync.status')).toBe(2);
  });
});
