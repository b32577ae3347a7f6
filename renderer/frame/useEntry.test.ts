// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeBridge, installBridge } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import { usePageFrame } from './usePageFrame';
import type { PageFrame } from './usePageFrame';
import { useAppStore } from '../stores/app';
import type { AppStore } from '../stores/app';
import { BOOTSTRAP_FAILED, BOOTSTRAP_READY_NOTICE, signInRequest, useEntry } from './useEntry';
import type { Entry } from './useEntry';

const session = { userId: 'u1', name: 'Esi', roleNames: ['Cashier'], permissions: [], capabilities: {} };

describe('entry', () => {
  let fake: FakeBridge;
  let store: AppStore;
  let frame: PageFrame;
  let entry: Entry;
  let removeBridge: () => void;

  beforeEach(() => {
    setActivePinia(createPinia());
    fake = fakeBridge({
      'auth.login': () => session,
      'auth.hasPinUsers': () => true,
      'auth.logout': () => undefined,
      'settings.lock': () => undefined,
      'dashboard.summary': () => ({}),
      'pos.currentSession': () => null,
      'pos.paymentMethods': () => [],
      'pos.onlinePaymentSettings': () => ({}),
      'pos.onlinePaymentFeeSettings': () => ({}),
      'sync.status': () => ({}),
      'remoteCommands.status': () => ({ locked: false }),
      'catalog.products': () => [],
      'catalog.packages': () => [],
      'catalog.categories': () => [],
      'catalog.customers': () => [],
      'catalog.references': () => ({}),
    });
    removeBridge = installBridge(fake.bridge);
    store = useAppStore();
    frame = usePageFrame(store);
    entry = useEntry(store, frame);
  });
  afterEach(() => {
    removeBridge();
    vi.useRealTimers();
  });

  it.each([
    [
      'password mode',
      { identifier: 'esi', password: 'secret', pin: '1357' },
      false,
      { identifier: 'esi', password: 'secret' },
    ],
    [
      'PIN mode',
      { identifier: 'esi', password: 'secret', pin: '1357' },
      true,
      { identifier: 'esi', pin: '1357' },
    ],
    ['an empty secret', { identifier: 'esi', password: '', pin: '' }, false, { identifier: 'esi' }],
  ])('sends one secret in %s', (_case, form, pinMode, request) => {
    expect(signInRequest(form, pinMode)).toEqual(request);
  });

  it('signs in by PIN after the toggle emptied a typed password, and empties the secrets at once', async () => {
    entry.signInForm.identifier = 'cashier@demo.test';
    entry.signInForm.password = 'typed-before';
    entry.togglePinMode();
    entry.signInForm.pin = '1357';
    await entry.signIn();
    expect(fake.argumentsOf.get('auth.login')).toEqual([{ identifier: 'cashier@demo.test', pin: '1357' }]);
    expect(entry.signInForm).toEqual({ identifier: 'cashier@demo.test', password: '', pin: '' });
    expect(store.currentUser).toEqual(session);
    expect(fake.calls).toContain('catalog.products');
  });

  it('keeps the user signed in when the refresh after sign-in fails, with the failure shown', async () => {
    fake.answer('pos.paymentMethods', () => {
      throw new Error("You don't have permission to access POS.");
    });
    entry.signInForm.identifier = 'cashier';
    entry.signInForm.password = 'secret';
    await entry.signIn();
    expect(store.currentUser).toEqual(session);
    expect(store.error).toBe("You don't have permission to access POS.");
  });

  it('reads the enrolment state every half second while a request runs, and stops when it settles', async () => {
    vi.useFakeTimers();
    fake.answer('activation.state', () => ({
      activated: true,
      bootstrapStatus: 'syncing',
      bootstrapProgressPercent: 40,
    }));
    let finish: (value: unknown) => void = () => undefined;
    const request = entry.withActivationProgress(() => new Promise((done) => (finish = done)));
    await vi.advanceTimersByTimeAsync(1_100);
    expect(fake.calls.filter((call) => call === 'activation.state')).toHaveLength(2);
    expect(store.activation).toMatchObject({ bootstrapProgressPercent: 40 });
    finish({ activated: true });
    await request;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fake.calls.filter((call) => call === 'activation.state')).toHaveLength(2);
  });

  it.each([
    [{ activated: true, bootstrapStatus: 'ready' }, '', BOOTSTRAP_READY_NOTICE],
    [
      { activated: true, bootstrapStatus: 'failed', bootstrapError: 'Dataset users failed.' },
      'Dataset users failed.',
      '',
    ],
    [{ activated: true, bootstrapStatus: 'failed', bootstrapError: null }, BOOTSTRAP_FAILED, ''],
  ])('retries the first download: %j', async (state, error, notice) => {
    fake.answer('activation.bootstrap', () => state);
    await entry.runBootstrap();
    expect([store.error, store.notice]).toEqual([error, notice]);
  });

  it.each([
    ['enrolment', 'activation.activate', 'ready', true],
    ['enrolment', 'activation.activate', 'failed', false],
    ['a retry', 'activation.bootstrap', 'ready', true],
    ['a retry', 'activation.bootstrap', 'failed', false],
  ] as const)(
    'after the first download by %s (%s) ends %s, offers PIN sign-in: %s',
    async (_way, channel, bootstrapStatus, offered) => {
      fake.answer(channel, () => ({ activated: true, bootstrapStatus, message: '' }));
      await (channel === 'activation.activate' ? entry.activateDevice() : entry.runBootstrap());
      expect(entry.pinUsersAvailable.value).toBe(offered);
    },
  );

  it('signs out to the dashboard, locks in place, and keeps the user when the request fails', async () => {
    const clearCart = vi.fn();
    frame.hooks.clearCart = clearCart;
    store.currentUser = session as never;
    frame.currentScreen.value = 'catalog';
    await entry.lockTerminal();
    expect([store.currentUser, frame.currentScreen.value]).toEqual([null, 'catalog']);

    store.currentUser = session as never;
    await entry.signOut();
    expect([store.currentUser, frame.currentScreen.value]).toEqual([null, 'dashboard']);
    expect(clearCart).toHaveBeenCalledTimes(2);

    store.currentUser = session as never;
    fake.answer('auth.logout', () => {
      throw new Error('Desktop services failed to start.');
    });
    await entry.signOut();
    expect(store.currentUser).toEqual(session);
    expect(store.error).toBe('');
  });
});
