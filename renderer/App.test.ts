// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeBridge, installBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import App from './App.vue';

describe('App', () => {
  let fake: FakeBridge;
  let removeBridge: () => void;

  beforeEach(() => {
    // The fake clock has to be in place before a test mounts the app; intervals started on the
    // real clock would not move with advanceTimersByTimeAsync.
    vi.useFakeTimers();
    // An activated desktop with nobody signed in, which is the state that leads to the sign-in
    // screen.
    fake = fakeBridge({
      'environment.version': () => ({ appVersion: '0.1.0', environment: 'testing' }),
      'activation.state': () => ({ activated: true, bootstrapStatus: 'ready', organizationName: 'Demo' }),
      'auth.current': () => null,
      'auth.hasPinUsers': () => false,
      'remoteCommands.status': () => ({ locked: false, lastNotification: null }),
    });
    removeBridge = installBridge(fake.bridge);
  });

  afterEach(() => {
    removeBridge();
    // Drops the customer-display query that one test sets, so that the next test does not mount in
    // display mode.
    window.history.replaceState(null, '', '/');
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The fake bridge records its calls by name, so counting one name counts the polls without
  // looking at any timer.
  const polls = () => fake.calls.filter((call) => call === 'remoteCommands.status').length;

  it('boots to the sign-in screen, polls every 15 seconds, and stops every timer and listener at unmount', async () => {
    // The spies go in before mounting, since listeners added earlier would be missed. They still
    // call the real functions.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const app = mount(App, { global: { plugins: [createPinia()] } });
    await flushPromises();
    expect(app.text()).toContain('Cashier Sign In');
    // One read by boot, one by the poll at once.
    expect(polls()).toBe(2);
    // 45 s holds three 15-second intervals, so the count goes from 2 to 5.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(polls()).toBe(5);

    app.unmount();
    // Ten minutes would bring 40 more polls if the interval had survived the unmount.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(polls()).toBe(5);
    for (const type of ['online', 'offline']) {
      // removeEventListener works only with the very function that was added, so the test takes
      // that function from the recorded call and compares it.
      const listener = added.mock.calls.find(([name]) => name === type)?.[1];
      expect(removed).toHaveBeenCalledWith(type, listener);
    }
  });

  it('starts no timer when unmounted while it boots', async () => {
    let finishBoot: (value: unknown) => void = () => undefined;
    // The version answer stays pending until finishBoot is called, which holds the boot half-way
    // while the app is unmounted.
    fake.answer('environment.version', () => new Promise((done) => (finishBoot = done)));
    const app = mount(App, { global: { plugins: [createPinia()] } });
    app.unmount();
    finishBoot({ appVersion: '0.1.0' });
    await flushPromises();
    await vi.advanceTimersByTimeAsync(60_000);
    // The one call is the read by boot. The immediate poll and the four that a minute would bring
    // are all absent.
    expect(polls()).toBe(1);
  });

  it('shows only the customer display in display mode and starts nothing', async () => {
    // Set before mounting, so the app sees the query from its first moment.
    window.history.replaceState(null, '', '/?customer-display=1');
    const added = vi.spyOn(window, 'addEventListener');
    const app = mount(App, { global: { plugins: [createPinia()] } });
    await flushPromises();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.text()).not.toContain('Cashier Sign In');
    expect(added.mock.calls.map(([name]) => name)).not.toContain('online');
    // Not even the boot's own status read happens here.
    expect(polls()).toBe(0);
    app.unmount();
  });

  it('shows the missing bridge as the error line of the enrolment screen', async () => {
    // Removes the bridge that beforeEach installed. The clean-up calls the same function again, so
    // it has to bear a second call.
    removeBridge();
    const app = mount(App, { global: { plugins: [createPinia()] } });
    await flushPromises();
    expect(app.find('[role="alert"]').text()).toBe(
      'Desktop services failed to start. Please restart Pelvanto Desktop. If the problem continues, reinstall the application.',
    );
    app.unmount();
  });
});
