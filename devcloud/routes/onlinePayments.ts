/*
 * Plays the payment provider for online payments. A signed device starts a payment, polls its
 * status and may cancel it, while control routes and a small web page act as the customer who
 * pays, declines or lets it expire. A payment starts as pending and leaves that status once,
 * through settle; expiry is noticed on lookup, not by a timer. The routes of one
 * onlinePaymentRoutes call share one ledger, which hands its array to the store after a start or a
 * status change.
 */
import { randomBytes } from 'node:crypto';
import { HttpError, isRecord, ok, refuse } from '../http';
import type { Route, RouteAnswer, RouteRequest } from '../http';
import type { DevCloudState, KeptOnlinePayment, KeptOnlinePaymentStatus } from '../state';

export type OnlinePaymentStore = Pick<DevCloudState, 'keptPayments' | 'keepPayments'>;

const PAYMENTS_PATH = '/api/v1/desktop/payments/online';
const CONTROL_PATH = '/_devcloud/payments';
const PAGE_PATH = '/_devcloud/pay';
/**
 * Fifteen minutes in milliseconds, counted from the moment the payment is created.
 */
const LIFETIME_MS = 15 * 60 * 1000;
const POLLING_INTERVAL_SECONDS = 3;
/**
 * The one status that may still change: settle, cancel, the expiry test and the page's buttons all
 * compare against it.
 */
const OPEN: KeptOnlinePaymentStatus = 'pending';

/** A customer's view of one payment: the cloud stands in for the payment provider here. */
class OnlinePaymentLedger {
  private readonly payments: KeptOnlinePayment[];

  /**
   * The clock is passed in, so a caller can move time forward and see a payment expire without
   * waiting.
   */
  constructor(
    private readonly store: OnlinePaymentStore,
    private readonly now: () => number,
  ) {
    this.payments = store.keptPayments();
  }

  start(request: RouteRequest): KeptOnlinePayment {
    const body = request.body as Record<string, unknown>;
    // The required members are checked before a reference is made, so an incomplete request adds
    // nothing to the ledger. The answer names them in a list of its own, hence HttpError rather
    // than refuse.
    const missing = missingMembers(body);
    if (missing.length > 0) {
      throw new HttpError(422, {
        success: false,
        message: 'Desktop payment payload is incomplete.',
        missing,
      });
    }
    // The running number comes from the length of the list, which never shrinks here: with three
    // payments kept, the next reference starts with SCP-000004, followed by six random hex digits.
    const reference = `SCP-${String(this.payments.length + 1).padStart(6, '0')}-${randomBytes(3).toString('hex')}`;
    // The clock is read once, so expiresAt lies exactly LIFETIME_MS after createdAt.
    const created = this.now();
    const payment: KeptOnlinePayment = {
      reference,
      deviceUuid: request.device?.uuid ?? '',
      localSaleNumber: String(body.local_sale_number),
      amount: Number(body.amount),
      currency: typeof body.currency === 'string' ? body.currency : 'GHS',
      status: OPEN,
      paidAmount: null,
      paidAt: null,
      transactionId: null,
      // The page a person pays on lies on the address the terminal reached this cloud by.
      authorizationUrl: `http://${request.headers.host ?? '127.0.0.1'}${PAGE_PATH}/${encodeURIComponent(reference)}`,
      expiresAt: new Date(created + LIFETIME_MS).toISOString(),
      createdAt: new Date(created).toISOString(),
      request: body,
    };
    this.payments.push(payment);
    this.keep();
    return payment;
  }

  /** The device's own payment, expired once its time has passed unpaid. */
  find(reference: string, deviceUuid: string | null): KeptOnlinePayment {
    // A null device lifts the ownership filter, which the control routes use. For a device,
    // somebody else's payment gives the same 404 as an unknown reference.
    const payment = this.payments.find(
      (known) => known.reference === reference && (deviceUuid === null || known.deviceUuid === deviceUuid),
    );
    if (payment === undefined) throw refuse(404, 'Online payment not found.');
    // Expiry is settled here, on lookup, so a payment nobody asks about stays pending in the store
    // and in the list from all(). The deadline itself already counts as expired: created at
    // 12:00:00, the payment is expired for a lookup at 12:15:00.
    if (payment.status === OPEN && Date.parse(payment.expiresAt) <= this.now())
      this.settle(payment, 'expired');
    return payment;
  }

  /** Moves an open payment; a settled one takes no more. */
  settle(payment: KeptOnlinePayment, status: KeptOnlinePaymentStatus, paidAmount?: number): void {
    // Guards the single move out of pending. A second pay, or a decline after a pay, gets a 409
    // and changes nothing.
    if (payment.status !== OPEN) {
      throw refuse(409, `Online payment ${payment.reference} is already ${payment.status}.`);
    }
    payment.status = status;
    if (status === 'paid') {
      // Without an explicit amount the payment counts as paid in full. A different amount is
      // stored as given, so paidAmount may be below or above the amount asked for.
      payment.paidAmount = paidAmount ?? payment.amount;
      payment.paidAt = new Date(this.now()).toISOString();
      payment.transactionId = `cloud-txn-${payment.reference}`;
    }
    this.keep();
  }

  /** A paid payment cannot be taken back by the till: the answer says it was paid. */
  cancel(payment: KeptOnlinePayment): void {
    // A settled payment is passed over silently instead of refused, so cancelling twice, or
    // cancelling after the customer paid, still gets a normal answer with the real status.
    if (payment.status === OPEN) this.settle(payment, 'cancelled');
  }

  all(): readonly KeptOnlinePayment[] {
    return this.payments;
  }

  private keep(): void {
    this.store.keepPayments(this.payments);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function missingMembers(body: Record<string, unknown>): string[] {
  const missing: string[] = [];
  for (const key of ['device_uuid', 'organization_code', 'session_id', 'local_sale_number', 'currency']) {
    // text gives an empty string for anything that is not a string, so a numeric session_id such
    // as 12 is reported as missing, just like a blank one.
    if (text(body[key]) === '') missing.push(key);
  }
  for (const key of ['amount', 'grand_total']) {
    // The negated comparison also catches NaN, which is what an absent or unreadable number
    // becomes. Anything below 1 counts as missing, so 0.5 is refused while the string "5" passes.
    if (!(Number(body[key]) >= 1)) missing.push(key);
  }
  if (!Array.isArray(body.items) || body.items.length === 0) missing.push('items');
  return missing;
}

function statusAnswer(payment: KeptOnlinePayment): Record<string, unknown> {
  // The amount is what was actually paid once that is known, and the amount asked for until then.
  return {
    reference: payment.reference,
    status: payment.status,
    paid: payment.status === 'paid',
    amount: payment.paidAmount ?? payment.amount,
    currency: payment.currency,
    paid_at: payment.paidAt,
    authorization_url: payment.authorizationUrl,
    cloud_online_payment_transaction_id: payment.transactionId,
    local_sale_number: payment.localSaleNumber,
  };
}

function paidAmountOf(body: unknown): number | undefined {
  // No amount means undefined, which settle reads as payment in full. The page's Pay button posts
  // an empty object and so takes this path.
  if (!isRecord(body) || body.amount === undefined) return undefined;
  const amount = Number(body.amount);
  if (!Number.isFinite(amount) || amount <= 0)
    throw refuse(422, 'The paid amount must be a positive number.');
  return amount;
}

function escapeHtml(value: string): string {
  // Replaces the five characters with meaning in HTML by numeric references: "<" becomes "&#60;".
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A small page to pay or decline by hand, as a customer's phone would. */
function paymentPage(payment: KeptOnlinePayment): string {
  const reference = escapeHtml(payment.reference);
  const amount = escapeHtml(`${payment.currency} ${payment.amount.toFixed(2)}`);
  const open = payment.status === OPEN;
  // JSON.stringify yields a quoted string literal that the page's script can use as it stands.
  // encodeURIComponent has already turned "<" and "/" in the reference into percent codes, so the
  // reference cannot end the script element early.
  const action = JSON.stringify(`${CONTROL_PATH}/${encodeURIComponent(payment.reference)}`);
  // The two buttons are written only while the payment is pending. After a successful click the
  // page reloads and shows the new status without them; a refused click leaves the page as it is.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pay ${amount}</title>
<style>
body { font: 18px/1.5 system-ui, sans-serif; margin: 0; padding: 24px; background: #f4f5f7; color: #1b1f24; }
main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; }
.amount { font-size: 36px; font-weight: 700; margin: 8px 0 16px; }
button { font: inherit; font-weight: 600; min-height: 56px; width: 100%; margin-top: 12px; border-radius: 8px;
  border: 2px solid transparent; cursor: pointer; }
button:focus-visible { outline: 3px solid #1d4ed8; outline-offset: 2px; }
.pay { background: #0f7a3d; color: #fff; }
.decline { background: #fff; color: #a4161a; border-color: #a4161a; }
</style></head>
<body><main>
<h1>Development cloud payment</h1>
<p>Reference <strong>${reference}</strong></p>
<p class="amount">${amount}</p>
<p>Status: <strong id="status">${escapeHtml(payment.status)}</strong></p>
${
  open
    ? `<button class="pay" data-action="pay">Pay</button>
<button class="decline" data-action="decline">Decline</button>`
    : ''
}
</main>
<script>
for (const button of document.querySelectorAll('button[data-action]')) {
  button.addEventListener('click', async () => {
    const response = await fetch(${action} + '/' + button.dataset.action, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}'
    });
    if (response.ok) location.reload();
  });
}
</script>
</body></html>`;
}

function html(body: string): RouteAnswer {
  return { status: 200, body, html: true };
}

/** Scan to Pay: the device's start, status and cancel, and the control routes that act as the customer. */
export function onlinePaymentRoutes(store: OnlinePaymentStore, now: () => number = Date.now): Route[] {
  const ledger = new OnlinePaymentLedger(store, now);
  // A request without a device falls back to an empty string, not null, because null would open up
  // the payments of other devices in find.
  const own = (request: RouteRequest) =>
    ledger.find(request.params.reference ?? '', request.device?.uuid ?? '');
  const control = (request: RouteRequest) => ledger.find(request.params.reference ?? '', null);
  return [
    {
      method: 'POST',
      path: `${PAYMENTS_PATH}/initialize`,
      access: 'signed',
      handle: (request) => {
        const payment = ledger.start(request);
        return ok({
          reference: payment.reference,
          authorization_url: payment.authorizationUrl,
          access_code: `access-${payment.reference}`,
          expires_at: payment.expiresAt,
          amount: payment.amount,
          currency: payment.currency,
          polling_interval_seconds: POLLING_INTERVAL_SECONDS,
        });
      },
    },
    {
      method: 'GET',
      path: `${PAYMENTS_PATH}/:reference/status`,
      access: 'signed',
      handle: (request) => ok(statusAnswer(own(request))),
    },
    {
      method: 'POST',
      path: `${PAYMENTS_PATH}/:reference/cancel`,
      access: 'signed',
      handle: (request) => {
        // The lookup settles an overdue payment as expired first, so a cancel that comes too late
        // answers expired, not cancelled.
        const payment = own(request);
        ledger.cancel(payment);
        return ok(statusAnswer(payment));
      },
    },
    {
      method: 'GET',
      path: CONTROL_PATH,
      access: 'control',
      handle: () => ok(ledger.all()),
    },
    {
      method: 'POST',
      path: `${CONTROL_PATH}/:reference/pay`,
      access: 'control',
      handle: (request) => {
        // The lookup may itself expire the payment. Paying after the deadline therefore ends in
        // settle's 409, with the payment stored as expired.
        const payment = control(request);
        ledger.settle(payment, 'paid', paidAmountOf(request.body));
        return ok(payment);
      },
    },
    ...(['decline', 'expire'] as const).map((action): Route => ({
      method: 'POST',
      path: `${CONTROL_PATH}/:reference/${action}`,
      access: 'control',
      handle: (request) => {
        const payment = control(request);
        // The expire action ends a payment at once, without regard to its deadline, provided it is
        // still pending.
        ledger.settle(payment, action === 'decline' ? 'declined' : 'expired');
        return ok(payment);
      },
    })),
    {
      method: 'GET',
      path: `${PAGE_PATH}/:reference`,
      access: 'control',
      handle: (request) => html(paymentPage(control(request))),
    },
  ];
}
