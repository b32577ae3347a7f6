// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { CustomerDisplaySnapshot } from '../../shared/display/records';
import type { SaleReceipt } from '../../shared/pos/saleRecords';
import { defaultUsabilitySettings } from '../frame/usabilitySettings';
import type { CartLine } from '../kit/cartLine';
import type { LiveCartState } from './customerDisplaySnapshot';
import { ENABLE_DISPLAY_FIRST, useCustomerDisplayFeed } from './useCustomerDisplayFeed';

/**
 * A plain line of one Rice at 42.5; a test passes only the fields it cares about.
 */
const line = (parts: Partial<CartLine>): CartLine =>
  ({
    itemType: 'variant',
    productId: 'p',
    variantId: 'v',
    description: 'Rice',
    quantity: 1,
    unitPrice: 42.5,
    ...parts,
  }) as CartLine;

/**
 * The applied amounts, 75 + 20, equal the total of 95, while the tenders gave back 15 + 10 = 25.
 * The display has to show the 25, not the stored 0.
 */
const receipt = {
  id: 's1',
  subtotal: 100,
  discountTotal: 5,
  taxTotal: 0,
  total: 95,
  paidTotal: 95,
  // As the service stores it: the applied amounts cover the total exactly; the change is in the tenders.
  changeDue: 0,
  payments: [
    { method: 'cash', amount: 75, receivedAmount: 90, changeAmount: 15 },
    { method: 'mobile_money', amount: 20, receivedAmount: 30, changeAmount: 10 },
  ],
  items: [{ description: 'Rice', quantity: 2, unitPrice: 50, lineTotal: 100 }],
} as unknown as SaleReceipt;

/** The cart as the register holds it: its lines change in place. */
type RegisterCart = Omit<LiveCartState, 'showScanToPay' | 'lines'> & { lines: CartLine[] };

/**
 * Builds a feed over reactive settings and a reactive cart, with a bridge that records instead of
 * opening a window. Tests change the state or settings and then read what was sent, which bridge
 * calls were made and which page lines were set.
 */
function world(enabled = true) {
  const settings = reactive({ ...defaultUsabilitySettings(), customerDisplayEnabled: enabled });
  const state = reactive<RegisterCart>({
    lines: [],
    totals: { subtotal: 0, discountTotal: 0, taxAmount: 0, grandTotal: 0 },
    paidAmount: 0,
    cashReceived: 0,
    splitTendered: 0,
    cashChange: 0,
    splitChange: 0,
    paymentDialogOpen: false,
    splitDialogOpen: false,
    scanToPayOpen: false,
    scanToPay: null,
  });
  // Snapshots are kept in the order they were sent, so the last entry is what the customer sees
  // now.
  const sent: CustomerDisplaySnapshot[] = [];
  const calls: string[] = [];
  const lines = { notice: '', warning: '', screen: '' };
  // The answer open() gives: true for a new window, and false after reopen(), as for a display
  // that is already up.
  let opened = true;
  const feed = useCustomerDisplayFeed({
    bridge: () => ({
      // Records the call, then answers with the value of opened at that moment, so reopen()
      // affects later calls only.
      open: () => (calls.push('open'), Promise.resolve({ opened, focused: true })),
      update: (snapshot) => (sent.push(snapshot), Promise.resolve()),
      toggleFullscreen: () => (calls.push('fullscreen'), Promise.resolve(true)),
    }),
    settings,
    // The missing branch name lets a test see the default, Main Branch, filled in.
    heading: () => ({ storeName: 'Demo Shop', branchName: null, cashierName: 'Ama', sessionNumber: null }),
    setNotice: (text) => (lines.notice = text),
    setWarning: (text) => (lines.warning = text),
    showSettings: () => (lines.screen = 'settings'),
  });
  // Copying the lines and totals reads each of them inside the getter, so a reactive effect that
  // runs it also depends on them and notices a line pushed in place. Returning the nested objects
  // unread would leave such a change untracked.
  feed.connect(() => ({ ...state, lines: [...state.lines], totals: { ...state.totals } }));
  return { feed, settings, state, sent, calls, lines, reopen: () => (opened = false) };
}

// The clock is faked before each world is made, so the ten-second hold can be stepped through
// without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useCustomerDisplayFeed', () => {
  it('sends nothing while the preference is off, whatever the cart does', async () => {
    const { state, sent } = world(false);
    state.lines.push(line({}));
    // Gives Vue's queued watchers their turn; without it the empty list would only show that
    // nothing had been sent yet.
    await nextTick();
    expect(sent).toEqual([]);
  });

  it('shows an empty cart as idle with the welcome line', () => {
    const snapshot = world().feed.buildCustomerDisplaySnapshot();
    expect(snapshot).toMatchObject({
      status: 'idle',
      message: 'Welcome. Your order will appear here.',
      paymentStatus: 'not_started',
      storeName: 'Demo Shop',
      branchName: 'Main Branch',
      sessionNumber: null,
      items: [],
    });
  });

  it('pushes each cart change, a device line with its identity and its services', async () => {
    const { state, sent } = world();
    // The line is added in place, as the register does it, rather than by replacing the array.
    state.lines.push(
      line({
        description: 'Phone X',
        imei: '356938035643809',
        unitPrice: 1000,
        services: [
          {
            serviceId: 's',
            name: 'Screen guard',
            sku: null,
            barcode: null,
            quantity: 1,
            unitPrice: 50,
            taxRate: 0,
            lineTotal: 0,
          },
        ],
      }),
    );
    await nextTick();
    expect(sent.at(-1)?.status).toBe('active');
    // The service's stored total is 0, so its display total falls back to 1 x 50 = 50. The line
    // total includes the service: 1000 + 50 = 1050.
    expect(sent.at(-1)?.items).toEqual([
      {
        description: 'Phone X · 356938035643809',
        quantity: 1,
        unitPrice: 1000,
        lineTotal: 1050,
        services: [{ name: 'Screen guard', quantity: 1, unitPrice: 50, lineTotal: 50 }],
      },
    ]);
  });

  it('shows the payment being taken, with the cash typed and its change', async () => {
    const { feed, state } = world();
    Object.assign(state, {
      lines: [line({})],
      totals: { subtotal: 42.5, discountTotal: 0, taxAmount: 0, grandTotal: 42.5 },
      paymentDialogOpen: true,
      paidAmount: 50,
      cashReceived: 50,
      cashChange: 7.5,
    });
    // With the payment dialog open, the change is the dialog's own cashChange, 50 - 42.5 = 7.5.
    expect(feed.buildCustomerDisplaySnapshot()).toMatchObject({
      status: 'payment',
      paymentStatus: 'pending',
      amountPaid: 50,
      changeDue: 7.5,
      total: 42.5,
    });
    // The split amount of 80 stays behind with its dialog closed, and so does the old cash change
    // of 7.5. Neither may show on an idle display.
    Object.assign(state, {
      paymentDialogOpen: false,
      paidAmount: 0,
      cashReceived: 0,
      splitTendered: 80,
      lines: [],
    });
    // The split amount counts only while its dialog is open, so the paid amount is 0. With both
    // dialogs closed, the change is 0 - 42.5, held at 0.
    expect(feed.buildCustomerDisplaySnapshot()).toMatchObject({
      status: 'idle',
      amountPaid: 0,
      changeDue: 0,
    });
  });

  it('holds the completed sale with the change its tenders gave for ten seconds, through other pushes, then returns to the live cart', async () => {
    const { feed, sent } = world();
    feed.holdCompletedSaleSnapshot(receipt);
    // Moving the clock by zero lets the pending promises finish without using up any of the hold.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.at(-1)).toMatchObject({
      status: 'completed',
      message: 'Thank you for shopping with us.',
      paymentStatus: 'paid',
      total: 95,
      amountPaid: 95,
      changeDue: 25,
    });
    // A push during the hold must not bring the live cart back early, or the customer would lose
    // sight of the change due.
    await feed.pushCustomerDisplaySnapshot();
    expect(sent.at(-1)?.status).toBe('completed');
    await vi.advanceTimersByTimeAsync(10_000);
    // The end of the hold sends a snapshot by itself; the cart is empty here, so it is the idle
    // one.
    expect(sent.at(-1)).toMatchObject({ status: 'idle', amountPaid: 0 });
  });

  it('shows the Scan to Pay block only with the preference on and a QR image', () => {
    const { feed, settings, state } = world();
    // Only the Scan to Pay dialog is open, which is enough for the payment status. The amount of
    // 10 expected below comes from the cart's grand total, as the dialog's view carries none.
    Object.assign(state, {
      lines: [line({})],
      totals: { subtotal: 10, discountTotal: 0, taxAmount: 0, grandTotal: 10 },
      scanToPayOpen: true,
      scanToPay: {
        qrDataUrl: 'data:image/png;base64,AA',
        authorizationUrl: '',
        reference: 'R1',
        statusText: '',
        cloudStatus: '',
        countdown: '4:59',
      },
    });
    expect(feed.buildCustomerDisplaySnapshot().onlinePayment).toEqual({
      qrDataUrl: 'data:image/png;base64,AA',
      authorizationUrl: null,
      reference: 'R1',
      amount: 10,
      statusText: 'Waiting for payment confirmation...',
      cloudStatus: 'pending',
      countdown: '4:59',
    });
    settings.customerDisplayShowScanToPay = false;
    // The preference hides the block only; the status stays payment because the dialog is still
    // open.
    expect(feed.buildCustomerDisplaySnapshot()).toMatchObject({ status: 'payment', onlinePayment: null });
  });

  it('opens the display, pushes, and goes full screen only for a new window', async () => {
    const { feed, settings, calls, lines, sent, reopen } = world();
    settings.customerDisplayFullscreen = true;
    await nextTick();
    // Drops whatever the settings change may have sent, after its watchers have run, so that the
    // count below covers the two openings alone.
    sent.length = 0;
    await feed.openCustomerDisplay();
    reopen();
    await feed.openCustomerDisplay();
    expect(calls).toEqual(['open', 'fullscreen', 'open']);
    // Both openings push a snapshot, though only the first, with its new window, asked for full
    // screen.
    expect(sent).toHaveLength(2);
    expect(lines.notice).toBe('Customer display opened.');
  });

  it('sends the cashier to Settings when the display is not enabled', async () => {
    const { feed, calls, lines } = world(false);
    await feed.openCustomerDisplay();
    // The bridge is not touched at all; the cashier gets the notice and the settings screen
    // instead.
    expect(calls).toEqual([]);
    expect(lines).toMatchObject({ notice: ENABLE_DISPLAY_FIRST, screen: 'settings' });
  });
});
