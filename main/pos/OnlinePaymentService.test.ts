/*
 * Exercises the online payment service against a temporary point-of-sale world and a fake cloud,
 * from reading the cached settings through starting, polling and cancelling a payment. Each test
 * changes a cached setting, the signed-in session or the cloud's next answer, calls the service,
 * then checks the result together with the stored transaction rows, the recorded requests or the
 * audit events. A start reserves a local sale number in a placeholder row before the cloud is
 * asked, so many tests look at what is left of that row after a refusal, a failure or a tenant
 * switch. The world, cloud, service and session id are shared variables rebuilt before each test.
 * The settings reader, the body builder and the status mapper are also checked without going
 * through a start.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TENANT_SWITCHED_MESSAGE } from '../platform/tenantFence';
import type { OnlinePaymentInitializeInput } from '../../shared/bridge/schemas';
import { desktopEndpoints } from '../../shared/config/endpoints';
import { UNSAFE_PAYMENT_ADDRESS } from '../../shared/pos/onlinePayments';
import { createPosWorld, openAccraSession, otherCashier, signedIn } from '../../testing/posTestWorld';
import type { PosWorld } from '../../testing/posTestWorld';
import { SaleFeeEstimator } from './onlinePaymentFees';
import type { OnlinePaymentService } from './OnlinePaymentService';
import { buildOnlinePayments } from '../composition';
import type { OnlinePaymentCloud } from './OnlinePaymentService';
import { DesktopOnlinePaymentPayloadBuilder } from './OnlinePaymentService/DesktopOnlinePaymentPayloadBuilder';
import type { PayloadBuildInput } from './OnlinePaymentService/DesktopOnlinePaymentPayloadBuilder';
import { settingsRefusals } from './OnlinePaymentService/onlinePaymentSettings';
import { mapStatusPayload } from './OnlinePaymentService/paymentAnswers';

/**
 * With these three flags on, a start gets past the settings check; turning off any one of them
 * gives that flag's own refusal.
 */
const ENABLED = { is_enabled: true, subaccount_configured: true, scan_to_pay_enabled: true };
const SCAN_TO_PAY = 'payments.scan-to-pay.use';
const PAY_PAGE = 'https://pay.example.test/checkout/abc';

/** The cloud as the service sees it: answers given by the test, every request kept. */
class FakeCloud implements Pick<OnlinePaymentCloud, 'get' | 'post' | 'appVersion'> {
  /**
   * The builder's metadata leaves out its version when the app version is undefined, so the fake
   * supplies one to the service.
   */
  readonly appVersion = '2.4.0';
  readonly requests: { method: string; address: string; body?: unknown; options?: unknown }[] = [];
  /**
   * Read at the moment of each call, so a test can assign a new answer between two calls on the
   * same service. The default carries the reference and page address that a start requires.
   */
  answer: unknown = { success: true, data: { reference: 'REF-1', authorization_url: PAY_PAGE } };

  /**
   * The base ends in a slash, while the addresses expected below have a single slash before "api".
   */
  endpoints() {
    return desktopEndpoints('https://cloud.example.test/');
  }

  /**
   * The request is kept before the answer is given. Tests that expect no request at all depend on
   * every fake call leaving a trace here.
   */
  get<T>(address: string, options?: unknown): Promise<T> {
    this.requests.push({ method: 'GET', address, options });
    return Promise.resolve(this.answer as T);
  }

  post<T>(address: string, body?: unknown, options?: unknown): Promise<T> {
    this.requests.push({ method: 'POST', address, body, options });
    return Promise.resolve(this.answer as T);
  }
}

/**
 * The figures agree with each other: 2 × 28 = 56, plus 11.76 tax and no discount gives 67.76.
 * Overrides are merged one level deep, so passing cartSummary replaces the whole summary; spread
 * the default summary to change just one part of it. Overriding amount leaves the summary total at
 * 67.76.
 */
function cartInput(overrides: Partial<OnlinePaymentInitializeInput> = {}): OnlinePaymentInitializeInput {
  return {
    amount: 67.76,
    currency: 'GHS',
    sessionId: null,
    branchId: null,
    warehouseId: null,
    customerId: null,
    customer: null,
    cartSummary: {
      itemCount: 2,
      subtotal: 56,
      discountTotal: 0,
      taxTotal: 11.76,
      total: 67.76,
      items: [
        {
          productId: '12',
          variantId: '18',
          description: 'Jasmine Rice 1kg',
          quantity: 2,
          unitPrice: 28,
          lineTotal: 56,
        },
      ],
    },
    ...overrides,
  };
}

/**
 * Assigned anew before each test and read by the helpers below at call time. A helper called while
 * tests are still being collected, such as inside an it.each table, would find them unset;
 * cartInput touches none of them and can be used there.
 */
let world: PosWorld;
let cloud: FakeCloud;
let service: OnlinePaymentService;
let sessionId: string;

/**
 * Replaces the row of the same key, so a test can overwrite the enabled settings written during
 * set-up. The value is stored as JSON text; unreadable text has to be inserted by hand.
 */
function storeSetting(key: string, value: unknown): void {
  world.database.run(
    "INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, '2027-03-05T08:00:00Z')",
    [key, JSON.stringify(value)],
  );
}

/**
 * Rows come in insertion order, which lets tests compare whole lists. The query goes to whichever
 * database is open now: after a tenant switch it shows the new tenant's rows, not the old ones.
 */
function transactionRows() {
  return world.database.all<{ reference: string; status: string; local_sale_number: string; amount: number }>(
    'SELECT reference, status, local_sale_number, amount FROM online_payment_transactions ORDER BY rowid',
  );
}

/**
 * By default the environment is neither development nor testing, the strict case in which
 * plain-http payment pages are refused. The cast is needed because the fake implements just part
 * of the cloud's type.
 */
function buildService(environment = { isDevelopment: () => false, isTesting: () => false }) {
  return buildOnlinePayments(
    {
      database: world.database,
      cloud: cloud as unknown as OnlinePaymentCloud,
      device: world.device,
      options: { environment, console: { log: () => undefined }, platform: 'linux' },
    },
    world.register,
  );
}

// The order matters: the session is opened for the signed-in cashier, and buildService captures
// the current world and cloud, so it comes last. Replacing the cloud variable afterwards would
// leave the service talking to the old one; change its answer or its post method instead.
beforeEach(() => {
  world = createPosWorld();
  cloud = new FakeCloud();
  world.auth.session = signedIn({ permissions: [SCAN_TO_PAY] });
  sessionId = openAccraSession(world, 100).id;
  storeSetting('online_payment_settings', ENABLED);
  service = buildService();
});

afterEach(() => world.close());

describe('online payment settings', () => {
  // The stored object may be bare, wrapped or the first element of a list, and both key spellings
  // are read. The flag counts as on for true, 1, "1" and "TRUE" in any of these shapes, while
  // "yes" and 2 count as off.
  it.each([
    ['the object under value', { value: { is_enabled: 'TRUE' } }, true],
    ['the object under value_json', { value_json: { isEnabled: 1 } }, true],
    ['the first of a settings list', { settings: [{ is_enabled: '1' }, { is_enabled: false }] }, true],
    ['a first list element wrapped again in value', { settings: [{ value: { is_enabled: true } }] }, true],
    ['the text yes', { is_enabled: 'yes' }, false],
    ['the number 2', { is_enabled: 2 }, false],
  ])('reads %s', (_case, stored, enabled) => {
    storeSetting('online_payment_settings', stored);
    expect(service.settings().isEnabled).toBe(enabled);
  });

  it('prefers the underscored key and reads texts and lists trimmed', () => {
    // Both spellings of the key are stored with opposite flags, so a result of false can come only
    // from the underscored row.
    storeSetting('online-payment-settings', { is_enabled: true });
    storeSetting('online_payment_settings', {
      is_enabled: false,
      feeDisclosureText: '  About 2.5%.  ',
      payment_channels: [' card ', '', 'qr'],
    });
    expect(service.settings()).toMatchObject({
      isEnabled: false,
      feeDisclosureText: 'About 2.5%.',
      paymentChannels: ['card', 'qr'],
    });
  });

  it('reads nothing stored, or unreadable text, as everything off', () => {
    // Removes the settings written during set-up. The plain INSERT further down also relies on the
    // table being empty.
    world.database.run('DELETE FROM settings_cache');
    expect(service.settings()).toEqual({
      isEnabled: false,
      subaccountConfigured: false,
      tenantPercentage: 0,
      platformPercentage: 0,
      estimatedPaystackFeePercentage: 0,
      scanToPayEnabled: false,
      feeDisclosureText: null,
      paymentChannels: [],
    });
    world.database.run(
      "INSERT INTO settings_cache (key, value_json, updated_at) VALUES ('online_payment_settings', '{nope', 'x')",
    );
    // Unreadable JSON must end in the ordinary refusal for disabled payments, not in a parse error
    // reaching the cashier.
    expect(() => service.assertEnabled(service.settings())).toThrow(settingsRefusals.notEnabled);
  });

  // The checks run in a fixed order: enabled, subaccount, then scan to pay. The second row fails
  // the last two and must report the subaccount, and the first row fails the first two and must
  // report that payments are not enabled.
  it.each([
    [{ is_enabled: false, subaccount_configured: false }, settingsRefusals.notEnabled],
    [
      { is_enabled: true, subaccount_configured: false, scan_to_pay_enabled: false },
      settingsRefusals.noSubaccount,
    ],
    [
      { is_enabled: true, subaccount_configured: true, scan_to_pay_enabled: false },
      settingsRefusals.scanToPayDisabled,
    ],
  ])('refuses %j with its first failing reason', (stored, message) => {
    storeSetting('online_payment_settings', stored);
    expect(() => service.assertEnabled(service.settings())).toThrow(message);
  });

  // Without stored rates the provider takes 1.95% and the platform 0.55%. For 123.45 that is
  // 2.407275 and 0.678975, rounded to 2.41 and 0.68; the total is 3.09 and the settlement 123.45 −
  // 3.09 = 120.36. A stored provider rate of 2.5 leaves the platform default in place.
  it.each([
    [{}, 100, [1.95, 0.55, 2.5, 97.5]],
    [{}, 123.45, [2.41, 0.68, 3.09, 120.36]],
    [{ estimated_paystack_fee_percentage: 2.5 }, 100, [2.5, 0.55, 3.05, 96.95]],
  ])('estimates fees with %j on %d', (rates, amount, [provider, platform, total, settlement]) => {
    storeSetting('online_payment_fee_settings', { offline_estimation_enabled: true, ...rates });
    expect(service.estimateFees(amount)).toEqual({
      grossAmount: amount,
      estimatedPaystackFee: provider,
      estimatedPlatformFee: platform,
      estimatedTotalFees: total,
      estimatedTenantSettlement: settlement,
      feeModelVersionUsed: null,
      label: 'Estimated fees. Final settlement confirmed by cloud.',
    });
  });

  it.each([
    ['flat', { offline_estimation_enabled: true, platform_commission_percentage: 1 }],
    [
      'under value_json',
      { value_json: { offline_estimation_enabled: true, platform_commission_percentage: 1 } },
    ],
    [
      'in a settings list under value',
      { settings: [{ value: { offline_estimation_enabled: true, platform_commission_percentage: 1 } }] },
    ],
  ])('gives the page the estimate a sale stores, with fee settings stored %s', (_case, stored) => {
    storeSetting('online_payment_fee_settings', stored);
    const shown = service.estimateFees(100);
    expect(shown).toMatchObject({ estimatedPlatformFee: 1, estimatedTotalFees: 2.95 });
    // The page and the sale get their estimates through different classes, so both must unwrap the
    // same stored shapes. A 1% commission on 100 gives 1, and with the default 1.95 the total is
    // 2.95; a shape understood by one side alone would show the cashier one figure and store
    // another.
    expect(new SaleFeeEstimator(world.database).calculateOnlinePaymentFeeEstimate(100)).toEqual({
      estimatedPlatformFee: shown?.estimatedPlatformFee,
      estimatedPaystackFee: shown?.estimatedPaystackFee,
      estimatedTotalFees: shown?.estimatedTotalFees,
      estimatedTenantSettlement: shown?.estimatedTenantSettlement,
      feeModelVersionUsed: null,
    });
  });

  it('estimates nothing for an amount of 0 or with estimation off', () => {
    storeSetting('online_payment_fee_settings', { offline_estimation_enabled: true });
    expect(service.estimateFees(0)).toBeNull();
    // The text "on" does not count as true here either, so estimation stays off and the result is
    // null rather than a set of zeros.
    storeSetting('online_payment_fee_settings', { offline_estimation_enabled: 'on' });
    expect(service.estimateFees(100)).toBeNull();
  });
});

describe('the start request body', () => {
  const builder = new DesktopOnlinePaymentPayloadBuilder();
  // A complete, valid input for the builder. Each case breaks selected members, and as overrides
  // replace whole members, a changed user or session must be given in full.
  const parts = (overrides: Partial<PayloadBuildInput> = {}): PayloadBuildInput => ({
    input: cartInput(),
    activation: { device_id: 'device-uuid-1', organization_code: 'DEMO' },
    session: { id: 'cs-1', branch_id: 'BR-ACC', warehouse_id: 'WH-ACC', session_number: 'CS-1' },
    user: { userId: '2001' },
    localSaleNumber: 'LS-DEMO-20270305-0001',
    appVersion: undefined,
    platform: 'linux',
    ...overrides,
  });

  it('builds the body with its fallbacks, leaving out members without a value', () => {
    // The input's branch is null, so the session's branch is used. The currency is put in
    // capitals, the customer id loses its blanks, a name of blanks becomes the walk-in name, and
    // the user id "2001" is sent as a number.
    const body = builder.build(
      parts({ input: cartInput({ currency: 'ghs', customerId: ' 5 ', customer: { name: '  ' } }) }),
    );
    expect(body).toMatchObject({
      branch_id: 'BR-ACC',
      cashier_user_id: 2001,
      currency: 'GHS',
      discount_amount: 0,
      taxable_amount: 56,
      tax_amount: 11.76,
      grand_total: 67.76,
      customer: { id: '5', name: 'Walk-in Customer', email: null, phone: null },
      cart_summary: { item_count: 2, subtotal: 56, discount: 0, tax: 11.76, total: 67.76 },
      items: [{ line_id: 'LS-DEMO-20270305-0001-1', name: 'Jasmine Rice 1kg', quantity: 2, services: [] }],
      metadata: { app: 'pv-desktop', platform: 'linux', register_session_number: 'CS-1' },
    });
    // toMatchObject ignores extra members, so the absence needs its own check. Object.hasOwn also
    // tells a left-out member from one that is present but undefined.
    expect(Object.hasOwn(body.metadata, 'version')).toBe(false);
    expect(() => builder.validate(body)).not.toThrow();
  });

  it.each([
    [
      'several missing members, in order',
      parts({ user: { userId: 'u-7' }, input: cartInput({ amount: 0.99 }), localSaleNumber: ' ' }),
      'Scan to Pay payload is missing required fields: local_sale_number, cashier_user_id, amount.',
    ],
    [
      'only the first failing item, with its services',
      parts({
        input: cartInput({
          cartSummary: {
            ...cartInput().cartSummary,
            items: [
              {
                productId: '12',
                variantId: '',
                description: 'Rice',
                quantity: 0.004,
                unitPrice: 28,
                lineTotal: 0,
                services: [{ serviceId: '', name: 'Gift wrap', quantity: 1, unitPrice: 2, lineTotal: 2 }],
              },
              { productId: '', variantId: '', description: '', quantity: 1, unitPrice: 1, lineTotal: 1 },
            ],
          },
        }),
      }),
      'Scan to Pay payload is incomplete: items[0].variant_id, items[0].quantity, items[0].services[0].service_id.',
    ],
  ])('names %s', (_case, input, message) => {
    // A string given to toThrow matches as a substring; the closing full stop in each message
    // makes sure no further member follows in the list. "u-7" fails because it is not a number,
    // and 0.99 and 0.004 are refused although they are above zero. The second cart item is broken
    // too but must go unnamed.
    expect(() => builder.validate(builder.build(input))).toThrow(message);
  });
});

/** The payment rows of a tenant's file that is not the open one. */
function rowsInFile(file: string): { reference: string }[] {
  // Opened read-only and with the file required to exist, so a wrong path throws instead of
  // creating an empty database that would look like a passed check.
  const connection = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return connection.prepare('SELECT reference FROM online_payment_transactions').all() as { reference: string }[];
  } finally {
    // Runs even when the query throws, so no handle stays open on the tenant's file.
    connection.close();
  }
}

describe('starting a payment', () => {
  it('gives the reserved number back when the start fails', async () => {
    // Shadows the fake's own method on this one instance, so the call is not recorded in requests.
    // The next test gets a new fake.
    cloud.post = () => Promise.reject(new Error('fetch failed'));
    await expect(service.initialize(cartInput({ sessionId }))).rejects.toThrow('fetch failed');
    // An empty table means the placeholder row is gone, and with it the hold on its sale number.
    expect(transactionRows()).toEqual([]);
  });

  it.each([
    ['answers', () => Promise.resolve(cloud.answer)],
    ['fails', () => Promise.reject(new Error('fetch failed'))],
  ])(
    'ends the placeholder in the tenant it was written to when the organisation switched and the cloud %s',
    async (_case, answer) => {
      // Must be read before the start: once the switch has happened, databasePath would name the
      // other file.
      const tenantFile = world.database.databasePath();
      cloud.post = () => {
        // Switching inside post places the change of organisation after the placeholder was
        // written and before the answer is handled, the window in which a clean-up could hit the
        // wrong database.
        world.database.switchDatabase(join(world.db.root, 'other.db'), world.database.activeContext());
        return answer() as never;
      };
      await expect(service.initialize(cartInput({ sessionId }))).rejects.toThrow();
      // Both files are checked: the placeholder must be gone from the tenant it was written to,
      // and nothing may have been written to the tenant now open.
      expect(rowsInFile(tenantFile)).toEqual([]);
      expect(transactionRows()).toEqual([]);
    },
  );

  it('refuses to write the answer into the tenant switched to', async () => {
    cloud.post = () => {
      world.database.switchDatabase(join(world.db.root, 'other.db'), world.database.activeContext());
      return Promise.resolve(cloud.answer as never);
    };
    // The cloud did answer here, so the rejection comes from noticing the switch and not from a
    // failed request.
    await expect(service.initialize(cartInput({ sessionId }))).rejects.toThrow(TENANT_SWITCHED_MESSAGE);
  });

  it('ends, at start-up, the placeholders no start waits for and frees their numbers; real references stay', async () => {
    // Writes rows directly, as an earlier run would have left them. Both have the status
    // "initialized", so the "reserving:" prefix of the reference is what sets a placeholder apart
    // from a started payment.
    const placeholder = (reference: string, number: string) =>
      world.database.run(
        "INSERT INTO online_payment_transactions (id, reference, local_sale_number, session_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'initialized', ?, ?)",
        [reference, reference, number, sessionId, world.database.now(), world.database.now()],
      );
    placeholder('reserving:left-by-a-killed-start', 'LS-DEMO-20270305-0001');
    placeholder('REF-REAL', 'LS-DEMO-20270305-0002');
    // A start waiting for its answer meanwhile keeps its placeholder.
    let answer: (value: unknown) => void = () => undefined;
    // Hands the promise's resolve function to the test, which keeps the start waiting until answer
    // is called.
    cloud.post = <T>() => new Promise<T>((resolve) => (answer = resolve as (value: unknown) => void));
    const waiting = service.initialize(cartInput({ sessionId }));
    // Gives the start a turn to reach post. Until post is called, answer is still the empty
    // function, and calling it would leave the start waiting for good.
    await Promise.resolve();

    // Counts just the row of the killed start. The waiting start had taken 0003, because 0001 and
    // 0002 were held when it began, and it keeps both its row and its number.
    expect(service.endAbandonedStarts()).toBe(1);
    expect(transactionRows().map((row) => [row.reference.split(':')[0], row.local_sale_number])).toEqual([
      ['REF-REAL', 'LS-DEMO-20270305-0002'],
      ['reserving', 'LS-DEMO-20270305-0003'],
    ]);
    // The waiting start must still be able to finish after the clean-up, which it could not do if
    // its placeholder had been removed.
    answer({ data: { reference: 'REF-WAITED', authorization_url: PAY_PAGE } });
    await expect(waiting).resolves.toMatchObject({ reference: 'REF-WAITED' });
    cloud.post = () => Promise.resolve({ data: { reference: 'REF-NEXT', authorization_url: PAY_PAGE } } as never);
    // The freed number is the next start's.
    await expect(service.initialize(cartInput({ sessionId }))).resolves.toMatchObject({
      localSaleNumber: 'LS-DEMO-20270305-0001',
    });
  });

  it('reserves the next free sale number, sends the body and keeps the row', async () => {
    // The answer is wrapped in data twice and is still unwrapped. Its polling interval of 1 second
    // is raised to 2 in the result, and the event name, which the answer lacks, gets a default.
    cloud.answer = {
      data: { data: { reference: 'REF-9', authorization_url: PAY_PAGE, polling_interval_seconds: 1 } },
    };
    const result = await service.initialize(cartInput({ sessionId }));
    expect(result).toMatchObject({
      reference: 'REF-9',
      localSaleNumber: 'LS-DEMO-20270305-0001',
      qrPayload: PAY_PAGE,
      pollingIntervalSeconds: 2,
      reverbEvent: 'OnlinePaymentCompleted',
      amount: 67.76,
      currency: 'GHS',
    });
    const [request] = cloud.requests;
    expect(request).toMatchObject({
      address: 'https://cloud.example.test/api/v1/desktop/payments/online/initialize',
      options: { timeoutMs: 45_000, traceLabel: 'ScanToPay.initialize' },
    });
    // Exactly one row remains: the placeholder's reference has given way to the cloud's, and the
    // reserved number stays with it.
    expect(transactionRows()).toEqual([
      {
        reference: 'REF-9',
        status: 'initialized',
        local_sale_number: 'LS-DEMO-20270305-0001',
        amount: 67.76,
      },
    ]);
    expect(world.auditEvents().at(-1)).toEqual({
      event: 'online_payment.initialized',
      actor: '2001',
      entityId: 'REF-9',
    });
  });

  it.each([
    [
      'the subaccount before any amount check',
      { is_enabled: true },
      cartInput({ amount: 0 }),
      settingsRefusals.noSubaccount,
    ],
    ['an amount of 0', ENABLED, cartInput({ amount: 0 }), 'Scan to Pay requires a valid payment total.'],
    ['a negative amount', ENABLED, cartInput({ amount: -5 }), 'Scan to Pay requires a valid payment total.'],
    ['NaN', ENABLED, cartInput({ amount: Number.NaN }), 'Scan to Pay requires a valid payment total.'],
  ])('refuses %s and sends nothing', async (_case, settings, input, message) => {
    // The service was built before this change, so the refusal also shows that settings are read
    // at each start. In the first case the amount is 0 as well, yet the settings refusal comes
    // first.
    storeSetting('online_payment_settings', settings);
    await expect(service.initialize(input)).rejects.toThrow(message);
    expect(cloud.requests).toEqual([]);
    expect(transactionRows()).toEqual([]);
  });

  it('needs the Scan to Pay right', async () => {
    // Signs in without the Scan to Pay permission. The service looks at the session at call time
    // and needs no rebuilding.
    world.auth.session = signedIn();
    await expect(service.initialize(cartInput())).rejects.toThrow(
      "You don't have permission to use scan-to-pay.",
    );
  });

  it("refuses another user's session even when the user has an open one", async () => {
    // This cashier has an open session too, but the start names the first cashier's. The service
    // must refuse the named session rather than quietly fall back to the user's own.
    world.auth.session = otherCashier({ permissions: [SCAN_TO_PAY] });
    openAccraSession(world, 50);
    await expect(service.initialize(cartInput({ sessionId }))).rejects.toThrow(
      'Open a cashier session before using Scan to Pay.',
    );
  });

  // An answer without a success member is accepted as far as its contents allow; just an explicit
  // false is a refusal, with the cloud's message trimmed or a default in its place. The page
  // address and the QR payload are checked separately, so a good https page does not excuse a bad
  // QR payload. Plain http is refused here even on loopback.
  it.each([
    [{ success: false }, 'Payment initialization failed.'],
    [{ success: false, message: ' Amount too small. ' }, 'Amount too small.'],
    [
      { success: true, data: { authorization_url: PAY_PAGE } },
      'Payment initialize response is missing reference.',
    ],
    [{ data: { reference: 'REF-2' } }, 'Payment initialize response is missing authorization URL.'],
    [
      { data: { reference: 'REF-2', authorization_url: 'http://pay.example.test/x' } },
      UNSAFE_PAYMENT_ADDRESS,
    ],
    [
      { data: { reference: 'REF-2', authorization_url: 'http://127.0.0.1:8003/pay' } },
      UNSAFE_PAYMENT_ADDRESS,
    ],
    [
      { data: { reference: 'REF-2', authorization_url: PAY_PAGE, qr_payload: 'javascript:alert(1)' } },
      UNSAFE_PAYMENT_ADDRESS,
    ],
  ])('refuses the answer %j and writes nothing', async (answer, message) => {
    cloud.answer = answer;
    await expect(service.initialize(cartInput())).rejects.toThrow(message);
    // The number was reserved before the answer came, so an empty table shows that the refusal
    // also removed the placeholder.
    expect(transactionRows()).toEqual([]);
    expect(world.auditEvents().map((entry) => entry.event)).not.toContain('online_payment.initialized');
  });

  it('shows the development cloud’s plain-http page on loopback in development and testing only', async () => {
    cloud.answer = {
      data: { reference: 'REF-3', authorization_url: 'http://127.0.0.1:8003/_devcloud/pay/REF-3' },
    };
    // A second service on the same world and cloud, differing just in its environment. The default
    // one refuses a plain-http loopback page, as the table above shows.
    const testing = buildService({ isDevelopment: () => false, isTesting: () => true });
    await expect(testing.initialize(cartInput())).resolves.toMatchObject({ reference: 'REF-3' });
  });

  it('steps past a number already stored out of turn and past a live reservation', async () => {
    world.database.run(
      "INSERT INTO sales (id, cashier_session_id, local_sale_number, sale_date, created_by, idempotency_key, created_at, updated_at) VALUES ('s1', ?, 'LS-DEMO-20270305-0001', ?, '2001', 'k1', ?, ?)",
      [sessionId, world.database.now(), world.database.now(), world.database.now()],
    );
    world.database.run(
      "INSERT INTO sales (id, cashier_session_id, local_sale_number, sale_date, created_by, idempotency_key, created_at, updated_at) VALUES ('s2', ?, 'LS-DEMO-20270305-0003', ?, '2001', 'k2', ?, ?)",
      [sessionId, world.database.now(), world.database.now(), world.database.now()],
    );
    // Two stored sales: the count gives 0003, which is taken, so 0004; the next start steps past that row.
    const first = await service.initialize(cartInput());
    // Gives the second start its own reference, so the two payments stay separate rows.
    cloud.answer = { data: { reference: 'REF-2', authorization_url: PAY_PAGE } };
    const second = await service.initialize(cartInput());
    expect([first.localSaleNumber, second.localSaleNumber]).toEqual([
      'LS-DEMO-20270305-0004',
      'LS-DEMO-20270305-0005',
    ]);
  });
});

describe('status and cancel', () => {
  // Runs after the outer set-up and leaves one row, REF-1, with the status "initialized". It also
  // leaves one request and one audit event behind, so the tests below look at the last entry or
  // compare counts.
  beforeEach(async () => {
    await service.initialize(cartInput());
  });

  // A true paid flag wins over a status of "pending". The raw status is kept in lower case beside
  // the mapped one, unknown words such as "On Hold" map to pending, and an answer with neither
  // status member gives pending with a null raw status.
  it.each([
    [{ status: 'SUCCESS' }, 'paid', 'success', true],
    [{ paid: true, status: 'pending' }, 'paid', 'pending', true],
    [{ status: 'declined' }, 'failed', 'declined', false],
    [{ status: 'canceled' }, 'cancelled', 'canceled', false],
    [{ payment_status: 'Processing' }, 'processing', 'processing', false],
    [{ status: 'On Hold' }, 'pending', 'on hold', false],
    [{}, 'pending', null, false],
  ])('maps %j', (answer, status, rawStatus, paid) => {
    expect(mapStatusPayload(answer, 'REF-1')).toMatchObject({ reference: 'REF-1', status, rawStatus, paid });
  });

  it('asks with verify=1 and writes the mapped status and paid amount to the row', async () => {
    cloud.answer = {
      data: { reference: 'REF-1', status: 'paid', amount: '67.76', paid_at: '2027-03-05T09:01:00Z' },
    };
    // The blanks around the reference are trimmed before it goes into the address, and the amount
    // sent as the text "67.76" comes back as a number.
    await expect(service.status(' REF-1 ')).resolves.toMatchObject({ status: 'paid', amount: 67.76 });
    expect(cloud.requests.at(-1)).toMatchObject({
      method: 'GET',
      address: 'https://cloud.example.test/api/v1/desktop/payments/online/REF-1/status?verify=1',
    });
    expect(transactionRows()[0]).toMatchObject({ status: 'paid' });
  });

  // Paid is final for the stored row: late or out-of-order answers, even a cancellation, must not
  // take it back, or a settled payment would look open again.
  it.each(['pending', 'processing', 'initialized', 'cancelled'])(
    'keeps a paid row paid when a later answer says %s',
    async (later) => {
      cloud.answer = { data: { status: 'paid' } };
      await service.status('REF-1');
      cloud.answer = { data: { status: later } };
      await service.status('REF-1');
      expect(transactionRows()[0]?.status).toBe('paid');
    },
  );

  it('reads a cancel answer without a status as cancelled, and audits it', async () => {
    // A status check would map this same member to pending. For a cancel, just the status member
    // counts, and without it the cancel is taken as done.
    cloud.answer = { data: { payment_status: 'pending' } };
    await expect(service.cancel('REF-1')).resolves.toMatchObject({ status: 'cancelled' });
    // The idempotency key is built from the reference alone, so a repeated cancel of the same
    // payment carries the same key.
    expect(cloud.requests.at(-1)).toMatchObject({
      body: { reference: 'REF-1' },
      options: { idempotencyKey: 'cancel-online-payment-REF-1' },
    });
    expect(transactionRows()[0]?.status).toBe('cancelled');
    expect(world.auditEvents().at(-1)).toEqual({
      event: 'online_payment.cancelled',
      actor: null,
      entityId: 'REF-1',
    });
  });

  it('audits a cancel that finds the customer paid as paid, not cancelled', async () => {
    // The customer may pay while the cashier cancels. The cloud's status then decides the result
    // and the audit event, so the trail does not record a paid sale as cancelled.
    cloud.answer = { data: { reference: 'REF-1', status: 'success' } };
    await expect(service.cancel('REF-1')).resolves.toMatchObject({ status: 'paid' });
    expect(world.auditEvents().at(-1)).toEqual({ event: 'online_payment.paid', actor: null, entityId: 'REF-1' });
    expect(world.auditEvents().map((entry) => entry.event)).not.toContain('online_payment.cancelled');
  });

  it('refuses a reference of blanks without asking the cloud', async () => {
    // The set-up has already sent a request, so the count is compared with its value before the
    // calls rather than with zero.
    const asked = cloud.requests.length;
    await expect(service.status('   ')).rejects.toThrow('Payment reference is required.');
    await expect(service.cancel('')).rejects.toThrow('Payment reference is required.');
    expect(cloud.requests).toHaveLength(asked);
  });

  it('changes nothing for a reference this terminal never started', async () => {
    cloud.answer = { data: { status: 'paid' } };
    // The caller still gets the cloud's answer, with the asked reference filled in because the
    // answer has none. No row is added for it, and REF-1 stays as it was.
    await expect(service.status('REF-OTHER')).resolves.toMatchObject({ reference: 'REF-OTHER', paid: true });
    expect(transactionRows().map((row) => row.status)).toEqual(['initialized']);
  });
});
