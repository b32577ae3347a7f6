// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { useAppStore } from '../stores/app';
import type { AppStore } from '../stores/app';
import { FINISHED_NOTICE_MS } from './useFeedback';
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

  it('lets a finished action notice go after a few seconds', () => {
    frame.feedback.showNotice('Receipt sent to printer.');
    vi.advanceTimersByTime(FINISHED_NOTICE_MS - 1);
    expect(store.notice).toBe('Receipt sent to printer.');
    vi.advanceTimersByTime(1);
    expect(store.notice).toBe('');
  });

  it('keeps guidance and errors until the next action, which empties both', async () => {
    frame.feedback.showLastingNotice('Offline mode active.');
    vi.advanceTimersByTime(FINISHED_NOTICE_MS * 3);
    expect(store.notice).toBe('Offline mode active.');
    frame.feedback.showRefusal("You don't have permission to access POS.");
    vi.advanceTimersByTime(FINISHED_NOTICE_MS * 3);
    expect([store.notice, store.error]).toEqual(['', "You don't have permission to access POS."]);
    await frame.runAction(async () => undefined);
    expect([store.notice, store.error]).toEqual(['', '']);
  });

  it('does not cut a repeated notice short: the same text written again starts its time again', () => {
    frame.feedback.showNotice('Held sale cancelled.');
    vi.advanceTimersByTime(FINISHED_NOTICE_MS - 1000);
    frame.feedback.showNotice('Held sale cancelled.');
    vi.advanceTimersByTime(FINISHED_NOTICE_MS - 1000);
    expect(store.notice).toBe('Held sale cancelled.');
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
