// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { CustomerDisplayBridge } from '../../shared/bridge/types';
import type { CustomerDisplaySnapshot } from '../../shared/display/records';
import CustomerDisplayScreen from './CustomerDisplayScreen.vue';

/**
 * The shop name and the item description hold markup on purpose, so a screen that rendered them as
 * HTML would create real elements. The whole-number amounts show whether the two decimals are
 * added.
 */
const snapshot: CustomerDisplaySnapshot = {
  storeName: '<b>Shop</b>',
  branchName: 'Osu',
  cashierName: 'Ama',
  sessionNumber: null,
  status: 'active',
  message: null,
  displayTheme: 'dark',
  currency: 'GHS',
  items: [
    {
      description: '<img src=x onerror=alert(1)>',
      quantity: 2,
      unitPrice: 1250,
      lineTotal: 2500,
      services: [{ name: 'Screen guard', quantity: 1, unitPrice: 50, lineTotal: 50 }],
    },
  ],
  subtotal: 2500,
  discountTotal: 0,
  taxTotal: 0,
  total: 2500,
  amountPaid: 0,
  changeDue: 0,
  paymentStatus: 'not_started',
  onlinePayment: null,
  updatedAt: '2027-01-01T10:00:00.000Z',
};

/**
 * Puts a fake bridge on the window, so it has to run before the screen is mounted. The last
 * snapshot, or null for none yet, comes from ready(); later ones go through push, which does
 * nothing when no listener is registered.
 */
function withBridge(last: CustomerDisplaySnapshot | null) {
  let listener: ((pushed: CustomerDisplaySnapshot) => void) | null = null;
  const bridge = {
    ready: () => Promise.resolve(last),
    toggleFullscreen: () => Promise.resolve(true),
    onSnapshot: (callback: (pushed: CustomerDisplaySnapshot) => void) => {
      listener = callback;
      // Ending the subscription clears the listener, which is how subscribed() can tell that the
      // screen let go.
      return () => (listener = null);
    },
  } as unknown as CustomerDisplayBridge;
  // The property must be configurable, or the clean-up after each test could not delete it and the
  // test without a bridge would still find one.
  Object.defineProperty(window, 'pvCustomerDisplay', { value: bridge, configurable: true });
  return {
    push: (pushed: CustomerDisplaySnapshot) => listener?.(pushed),
    subscribed: () => listener !== null,
  };
}

afterEach(() => {
  Reflect.deleteProperty(window, 'pvCustomerDisplay');
});

describe('CustomerDisplayScreen', () => {
  it('shows the last snapshot with every field as text and amounts with two fixed decimals', async () => {
    withBridge(snapshot);
    const screen = mount(CustomerDisplayScreen);
    // The snapshot arrives through a promise, so the screen shows it only after the pending
    // promises have run.
    await flushPromises();
    // The selector asks for the image the description would create, so other images on the screen
    // do not matter.
    expect(screen.find('img[src="x"]').exists()).toBe(false);
    expect(screen.text()).toContain('<img src=x onerror=alert(1)>');
    expect(screen.text()).toContain('<b>Shop</b>');
    expect(screen.text()).toContain('2 x 1250.00');
    expect(screen.text()).toContain('+ Screen guard x 1');
    expect(screen.text()).toContain('Waiting for cashier session');
    // The label and the amount are joined without a space, and the amount has no thousands
    // separator.
    expect(screen.find('.customer-display__total--grand').text()).toBe('Total (GHS)2500.00');
  });

  it('shows a pushed snapshot and ends its subscription when taken down', async () => {
    const bridge = withBridge(null);
    const screen = mount(CustomerDisplayScreen);
    await flushPromises();
    expect(screen.text()).toContain('Your order will appear here.');
    // Only the fields that differ are replaced; the cart and the names stay as in the shared
    // snapshot.
    bridge.push({
      ...snapshot,
      status: 'completed',
      message: 'Thank you for shopping with us.',
      paymentStatus: 'paid',
    });
    await flushPromises();
    expect(screen.text()).toContain('Thank you');
    expect(screen.find('.customer-display__pill').text()).toBe('Paid');
    screen.unmount();
    // Passes only if the screen calls the function it got back from onSnapshot when it is
    // unmounted.
    expect(bridge.subscribed()).toBe(false);
  });

  // The rows follow the rule of safeImageAddress: an address starting with data:image/ is kept,
  // and a web address is refused, so the screen never loads it.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['https://tracker.example/qr.png', false],
  ])('shows the Scan to Pay image only from a data address (%s)', async (qrDataUrl, shown) => {
    const online = {
      qrDataUrl,
      authorizationUrl: null,
      reference: 'R-1',
      amount: 25,
      statusText: 'Waiting',
      cloudStatus: 'pending',
      countdown: '4:59',
    };
    // The status is payment in both rows, so the address alone decides between the image and the
    // cart.
    withBridge({ ...snapshot, status: 'payment', onlinePayment: online });
    const screen = mount(CustomerDisplayScreen);
    await flushPromises();
    expect(screen.find('img[alt="Scan to Pay QR code"]').exists()).toBe(shown);
    // Without an image the cart stays in view.
    expect(screen.text().includes('2 x 1250.00')).toBe(!shown);
  });

  // No bridge is installed here, so the test relies on the clean-up having removed the one from
  // the test before.
  it('says so when the window has no display bridge', async () => {
    const screen = mount(CustomerDisplayScreen);
    await flushPromises();
    expect(screen.text()).toBe(
      'Customer display services failed to start. Please close this window and open it again.',
    );
  });
});
