// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeBridge, installBridge } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import { BRIDGE_UNAVAILABLE_MESSAGE } from '../../shared/errors';
import { usePageFrame } from '../frame/usePageFrame';
import { useAppStore } from './app';
import type { AppStore } from './app';

const enrolled = { activated: true, bootstrapStatus: 'ready', organizationCode: 'DEMO' };
/**
 * Being non-null is what makes boot go on to a full refresh, and the boot test compares the stored
 * currentUser with this same record.
 */
const user = { userId: 'u1', name: 'Esi Owusu', roleNames: ['Cashier'], permissions: [], capabilities: {} };

/**
 * Answers the requests that boot, refreshAll and loadCatalog make between them. Each call builds a
 * new fake, so an answer replaced in one test does not leak into the next.
 */
function signedInBridge(): FakeBridge {
  return fakeBridge({
    'environment.version': () => ({ appVersion: '1.2.0', environment: 'staging' }),
    'activation.state': () => enrolled,
    'auth.current': () => user,
    'remoteCommands.status': () => ({ locked: false, pendingQueue: 2 }),
    'dashboard.summary': () => ({ todaySalesTotal: 12 }),
    'pos.currentSession': () => ({ id: 's1', status: 'open' }),
    'pos.paymentMethods': () => [{ key: 'cash', label: 'Cash' }],
    'pos.onlinePaymentSettings': () => ({ isEnabled: true }),
    'pos.onlinePaymentFeeSettings': () => ({ offlineEstimationEnabled: true }),
    'sync.status': () => ({ pendingCount: 4 }),
    'catalog.products': () => [{ id: 'p1', variants: [] }],
    'catalog.packages': () => [{ id: 'k1' }],
    'catalog.categories': () => [{ id: 'c1' }],
    'catalog.customers': () => [{ id: 'cu1' }],
    'catalog.references': () => ({ vatSettings: { vatRate: 15 } }),
  });
}

describe('the page store', () => {
  // Set by the tests that install a bridge. The cases for the feedback lines install none, so when
  // they run alone this is still unset and the optional call in afterEach is needed.
  let removeBridge: () => void;

  // useAppStore resolves against the active Pinia, so a new one for each test gives a store back
  // at its initial state.
  beforeEach(() => setActivePinia(createPinia()));
  afterEach(() => removeBridge?.());

  it('boots a terminal that is not enrolled without refreshing anything', async () => {
    const fake = fakeBridge({
      'environment.version': () => ({ appVersion: '1.2.0' }),
      'activation.state': () => ({ activated: false }),
      'auth.current': () => null,
      'remoteCommands.status': () => ({ locked: false }),
    });
    removeBridge = installBridge(fake.bridge);
    const store = useAppStore();
    await store.boot();
    expect(store.activation).toEqual({ activated: false });
    expect(store.currentUser).toBeNull();
    // The null answer of auth.current leaves currentUser empty, so boot ends after its own four
    // reads. The exact list also fixes their order.
    expect(fake.calls).toEqual([
      'environment.version',
      'activation.state',
      'auth.current',
      'remoteCommands.status',
    ]);
  });

  it('finds a live sign-in on boot and refreshes everything in order', async () => {
    const fake = signedInBridge();
    removeBridge = installBridge(fake.bridge);
    const store = useAppStore();
    await store.boot();
    // The first four calls belong to boot itself. What remains is refreshAll, whose last step
    // reads remoteCommands.status a second time.
    expect(fake.calls.slice(4)).toEqual([
      'dashboard.summary',
      'pos.currentSession',
      'pos.paymentMethods',
      'pos.onlinePaymentSettings',
      'pos.onlinePaymentFeeSettings',
      'sync.status',
      'remoteCommands.status',
    ]);
    expect(store.$state).toMatchObject({
      currentUser: user,
      sync: { pendingCount: 4 },
      dashboard: { todaySalesTotal: 12 },
    });
  });

  it('stops a refresh at the failing request: earlier keys are new, later keys old, the failure goes on', async () => {
    const fake = signedInBridge();
    fake.answer('pos.paymentMethods', () => {
      throw new Error("You don't have permission to access POS.");
    });
    removeBridge = installBridge(fake.bridge);
    const store = useAppStore();
    // Seeded with 9 while the fake would answer 4, so a refresh that wrongly went on past the
    // failure would show in the last check. The cast lets a partial record stand in the typed
    // field.
    store.sync = { pendingCount: 9 } as never;
    await expect(store.refreshAll()).rejects.toThrow("You don't have permission to access POS.");
    expect(fake.calls).toEqual(['dashboard.summary', 'pos.currentSession', 'pos.paymentMethods']);
    expect(store.dashboard).toEqual({ todaySalesTotal: 12 });
    expect(store.currentSession).toEqual({ id: 's1', status: 'open' });
    // Still the initial empty list: the assignment comes after the await, so a rejected request
    // never touches its own key.
    expect(store.paymentMethods).toEqual([]);
    expect(store.sync).toEqual({ pendingCount: 9 });
  });

  it('keeps the whole previous catalog when one of its requests fails', async () => {
    const fake = signedInBridge();
    removeBridge = installBridge(fake.bridge);
    const store = useAppStore();
    // This first load succeeds and fills the store, giving the failing load below a previous
    // catalog to keep.
    await store.loadCatalog({ search: 'volta', categoryId: 'c1', barcode: '' });
    expect(fake.argumentsOf.get('catalog.products')).toEqual([
      { search: 'volta', categoryId: 'c1', barcode: '', limit: 100 },
    ]);
    fake.answer('catalog.packages', () => {
      throw new Error('Login required.');
    });
    // Products would now succeed with p2. Finding p1 afterwards proves that a good answer is
    // dropped too when another request of the same load fails.
    fake.answer('catalog.products', () => [{ id: 'p2', variants: [] }]);
    await expect(store.loadCatalog()).rejects.toThrow('Login required.');
    expect(store.products).toEqual([{ id: 'p1', variants: [] }]);
    expect(store.references).toEqual({ vatSettings: { vatRate: 15 } });
  });

  it('fails before any request without a bridge', async () => {
    // With no bridge on the window, desktopBridge throws on boot's first line. As boot is async,
    // the caller gets a rejected promise and not a synchronous throw.
    removeBridge = installBridge(undefined);
    await expect(useAppStore().boot()).rejects.toThrow(BRIDGE_UNAVAILABLE_MESSAGE);
  });

  // Runs the same sequence through the store's setters and through the frame's feedback, so the
  // two ways of writing the lines cannot drift apart.
  it.each([
    ['the store setters', (store: AppStore) => store],
    [
      'the frame feedback',
      (store: AppStore) => {
        const { feedback } = usePageFrame(store);
        return {
          setError: feedback.showFailure,
          setInfo: feedback.showNotice,
          setWarning: feedback.showWarning,
        };
      },
    ],
  ])('shows one line at a time through %s, with the user-facing sentence for a failure', (_way, linesOf) => {
    const store = useAppStore();
    const lines = linesOf(store);
    // Electron puts this prefix before an error thrown in an invoke handler. The expected sentence
    // holds neither the prefix nor the service's own wording.
    lines.setError(
      new Error("Error invoking remote method 'auth:login': Error: Invalid login credentials."),
      'auth',
    );
    expect(store.error).toBe('Invalid username or password.');
    lines.setInfo('Cloud updates pulled.');
    expect([store.error, store.notice]).toEqual(['', 'Cloud updates pulled.']);
    // A TypeError is recognised by its class and replaced by the generic sentence, so the variable
    // names in its text never reach the user. It must clear the notice as any other failure does.
    lines.setError(new TypeError("Cannot read properties of undefined (reading 'x')"));
    expect(store.notice).toBe('');
    expect(store.error).not.toMatch(/undefined|TypeError/);
    lines.setWarning('Offline mode active.');
    expect([store.error, store.notice]).toEqual(['', 'Offline mode active.']);
  });
});
