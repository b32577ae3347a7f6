// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { useAppStore } from '../stores/app';
import type { AppStore } from '../stores/app';
import { OPEN_SESSION_FIRST, POS_ACCESS_REFUSED, usePageFrame } from './usePageFrame';
import type { PageFrame } from './usePageFrame';

/**
 * The two users differ in role name alone, with permissions and capabilities empty on both, so the
 * rights these tests see come from the role.
 */
const cashier = { name: 'Esi', roleNames: ['Cashier'], permissions: [], capabilities: {} };
const stockClerk = { name: 'Kofi', roleNames: ['Stock Clerk'], permissions: [], capabilities: {} };

describe('the frame', () => {
  let store: AppStore;
  let frame: PageFrame;

  // A fresh Pinia must be active before useAppStore runs; otherwise the user, session and lines of
  // one test would leak into the next.
  beforeEach(() => {
    setActivePinia(createPinia());
    store = useAppStore();
    frame = usePageFrame(store);
  });

  it('wraps an action: busy while it runs, both lines emptied first, a failure shown by its domain, never thrown', async () => {
    store.error = 'old error';
    store.notice = 'old notice';
    let busyInside = false;
    await frame.runAction(async () => {
      // Busy has to be read in here, because runAction resets it in its finally block before the
      // awaited call returns.
      busyInside = frame.busy.value;
      // The lines are empty because no screen change came before; after one, clearForAction would
      // keep them until a key or a touch.
      expect([store.error, store.notice]).toEqual(['', '']);
      throw new Error('Invalid login credentials.');
    }, 'auth');
    expect(busyInside).toBe(true);
    expect(frame.busy.value).toBe(false);
    expect(store.error).toBe('Invalid username or password.');
  });

  it('refuses the register without the POS right and stays on the page', () => {
    store.currentUser = stockClerk as never;
    // A screen other than the initial dashboard, so that staying put can be told from falling back
    // to the start.
    frame.currentScreen.value = 'catalog';
    frame.switchScreen('pos');
    expect(frame.currentScreen.value).toBe('catalog');
    expect(store.error).toBe(POS_ACCESS_REFUSED);
  });

  it('empties the cart and asks for a session when the register opens without one', () => {
    store.currentUser = cashier as never;
    frame.hooks.clearCart = vi.fn();
    frame.openRegisterScreen();
    expect(frame.currentScreen.value).toBe('pos');
    expect(frame.hooks.clearCart).toHaveBeenCalledOnce();
    expect(store.notice).toBe(OPEN_SESSION_FIRST);

    // Emptied by hand, since opening the register clears no lines and the old warning would still
    // be there.
    store.notice = '';
    store.currentSession = { status: 'open' } as never;
    frame.openRegisterScreen();
    // Still the one call from the first opening: with an open session the cart is kept.
    expect(frame.hooks.clearCart).toHaveBeenCalledOnce();
    expect(store.notice).toBe('');
  });

  it("starts a screen's load without waiting, and a failing load shows nothing", async () => {
    frame.hooks.screenLoads.audit = vi.fn(() => Promise.reject(new Error('Login required.')));
    frame.switchScreen('audit');
    // Lets the rejected load settle; switchScreen swallows the rejection, which would otherwise
    // surface as an unhandled one.
    await Promise.resolve();
    expect(frame.currentScreen.value).toBe('audit');
    expect(frame.screenLabel.value).toBe('Audit Logs');
    expect(store.error).toBe('');
  });

  it('derives the open session and rebuilds the rights with the user', () => {
    store.currentSession = { status: 'closed' } as never;
    // A session record exists, but only the status "open" counts, so a closed one reads as null.
    expect(frame.openSession.value).toBeNull();
    expect(frame.rights.value.canSell()).toBe(false);
    store.currentUser = cashier as never;
    expect(frame.rights.value.canSell()).toBe(true);
  });
});
