// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { useAppStore } from '../stores/app';
import type { AppStore } from '../stores/app';
import { usePageFrame } from './usePageFrame';
import type { PageFrame } from './usePageFrame';

describe('the page feedback', () => {
  let store: AppStore;
  let frame: PageFrame;

  beforeEach(() => {
    vi.useFakeTimers();
    setActivePinia(createPinia());
    store = useAppStore();
    frame = usePageFrame(store);
  });
  afterEach(() => vi.useRealTimers());

  const HOUR_MS = 60 * 60 * 1000;

  it.each<[string, () => void, 'notice' | 'error']>([
    ['a finished action', () => frame.feedback.showNotice('Receipt sent to printer.'), 'notice'],
    ['a warning', () => frame.feedback.showWarning('Offline mode active.'), 'notice'],
    ['a direct write', () => void (store.notice = 'Held sale cancelled.'), 'notice'],
    ['a refusal', () => frame.feedback.showRefusal("You don't have permission to access POS."), 'error'],
    ['a failure', () => frame.feedback.showFailure(new Error('Login required.')), 'error'],
  ])('keeps %s in its line until the next action empties it', async (_kind, write, line) => {
    write();
    const text = store[line];
    expect(text).not.toBe('');
    vi.advanceTimersByTime(HOUR_MS);
    expect(store[line]).toBe(text);
    await frame.runAction(async () => undefined);
    expect([store.notice, store.error]).toEqual(['', '']);
  });

  it('keeps the lines through the loads of a screen just entered, until the cashier presses a key', async () => {
    frame.feedback.showNotice('Resumed HS-0007.');
    frame.switchScreen('sales');
    await frame.runAction(async () => undefined);
    expect(store.notice).toBe('Resumed HS-0007.');

    window.dispatchEvent(new KeyboardEvent('keydown', { key: '4' }));
    await frame.runAction(async () => undefined);
    expect(store.notice).toBe('');
  });
});
