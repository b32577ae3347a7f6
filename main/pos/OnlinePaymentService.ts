/*
 * Starts, follows and cancels Scan to Pay payments through the cloud and keeps the local
 * transaction rows in step with its answers. A start passes the local checks, takes a sale number,
 * builds and validates the request, reserves the number, asks the cloud, then records the payment
 * under the cloud's reference and audits it. A status check or a cancel takes that reference,
 * unwraps the answer, maps it to the terminal's words and records it. Payment state lives in the
 * database rather than in this object, so the order of the database writes around the cloud calls
 * is what keeps a sale number from being used twice.
 */
import type {
  OnlinePaymentFeeEstimate,
  OnlinePaymentFeeSettings,
  OnlinePaymentInitializeResult,
  OnlinePaymentSettings,
  OnlinePaymentStatusResult,
} from '../../shared/pos/onlinePayments';
import { isShowablePaymentAddress, UNSAFE_PAYMENT_ADDRESS } from '../../shared/pos/onlinePayments';
import type { AuthSession } from '../auth/types';
import type { CloudApiClient } from '../cloud/CloudApiClient';
import type { OnlinePaymentInitializeInput } from '../../shared/bridge/schemas';
import { fenceTenant } from '../platform/tenantFence';
import type { FencedDatabase } from '../platform/tenantFence';
import type { PosActivation, PosDatabase } from './collaborators';
import { organizationCodeOf } from './documentNumbers';
import type { PosAuthorizationService } from './PosAuthorizationService';
import type { DesktopOnlinePaymentPayloadBuilder } from './OnlinePaymentService/DesktopOnlinePaymentPayloadBuilder';
import type { OnlinePaymentInitializeRequest } from './OnlinePaymentService/DesktopOnlinePaymentPayloadBuilder';
import {
  assertEnabled,
  readOnlinePaymentSettings,
  SELECT_PAYMENT_SETTINGS,
} from './OnlinePaymentService/onlinePaymentSettings';
import {
  estimateOnlinePaymentFees,
  readOnlinePaymentFeeSettings,
} from '../../shared/pos/onlinePaymentFeeSettings';
import { SELECT_FEE_SETTINGS } from './onlinePaymentFees';
import {
  assertInitializeSucceeded,
  initializeResult,
  mapStatusPayload,
  nextAction,
  unwrapResponse,
} from './OnlinePaymentService/paymentAnswers';
import type { CloudAnswer } from './OnlinePaymentService/paymentAnswers';
import type { OnlinePaymentTransactions } from './OnlinePaymentService/transactionRows';
import type { SaleNumberAllocator } from './PosService/saleNumbers';

/**
 * FencedDatabase is part of the type because `initialize` passes this same object to `fenceTenant`
 * around its cloud call.
 */
export type OnlinePaymentDatabase = Pick<
  PosDatabase,
  'get' | 'run' | 'id' | 'now' | 'json' | 'parse' | 'audit' | 'transaction'
> &
  FencedDatabase;
export type OnlinePaymentCloud = Pick<CloudApiClient, 'get' | 'post' | 'endpoints' | 'appVersion'>;
export interface OnlinePaymentDevice {
  activation(): PosActivation | null;
}

/** The helpers a payment start uses; the sale numbers are the ones sale completion takes, so neither reuses a number. */
export interface OnlinePaymentHelpers {
  authorization: Pick<PosAuthorizationService, 'canScanToPay'>;
  numbers: Pick<SaleNumberAllocator, 'nextFreeSaleNumber'>;
  payloads: Pick<DesktopOnlinePaymentPayloadBuilder, 'build' | 'validate'>;
  transactions: Pick<
    OnlinePaymentTransactions,
    'reserve' | 'release' | 'recordStart' | 'recordStatus' | 'endAbandonedPlaceholders'
  >;
}

export interface OnlinePaymentServiceOptions {
  /** Development and testing builds may show the development cloud's plain-http payment page on loopback. */
  environment?: { isDevelopment(): boolean; isTesting(): boolean };
  /** Production mode writes no console trace (default: NODE_ENV is "production"). */
  productionMode?: boolean;
  console?: Pick<Console, 'log'>;
  /** The operating system's short name (default: the running process's). */
  platform?: string;
}

export const onlinePaymentRefusals = {
  invalidTotal: 'Scan to Pay requires a valid payment total.',
  emptyCart: 'Cart is empty.',
  notActivated: 'Device is not activated.',
  noSession: 'Open a cashier session before using Scan to Pay.',
  referenceRequired: 'Payment reference is required.',
} as const;

const INITIALIZE_TIMEOUT_MS = 45_000;
/**
 * Limits the cancel call as well as the status check.
 */
const STATUS_TIMEOUT_MS = 20_000;
const TRANSACTION_ENTITY = 'online_payment_transaction';

/**
 * The id and the user must both match, so naming another cashier's open session finds nothing.
 */
const SELECT_NAMED_SESSION =
  "SELECT * FROM cashier_sessions WHERE id = ? AND user_id = ? AND status = 'open' LIMIT 1";
/**
 * When two open sessions share the same `opened_at`, `rowid` decides, so the choice stays the same
 * from call to call.
 */
const SELECT_LATEST_SESSION =
  "SELECT * FROM cashier_sessions WHERE user_id = ? AND status = 'open' ORDER BY opened_at DESC, rowid DESC LIMIT 1";

/**
 * The columns stay `unknown` because the rows come straight from the database; the payload builder
 * turns them into text or null before they reach the request.
 */
interface SessionRow {
  id: unknown;
  branch_id: unknown;
  warehouse_id: unknown;
  session_number: unknown;
}

/**
 * Scan to Pay: the tenant's online payment settings and fee estimates, and the payments themselves, started,
 * asked after and cancelled through the cloud, one `online_payment_transactions` row per reference. The paid
 * sale itself is completed by sale completion with the number reserved here.
 */
export class OnlinePaymentService {
  private readonly authorization: OnlinePaymentHelpers['authorization'];
  private readonly payloads: OnlinePaymentHelpers['payloads'];
  private readonly numbers: OnlinePaymentHelpers['numbers'];
  private readonly transactions: OnlinePaymentHelpers['transactions'];
  private readonly allowLoopbackHttp: boolean;
  private readonly productionMode: boolean;
  private readonly console: Pick<Console, 'log'>;
  private readonly platform: string;

  constructor(
    private readonly database: OnlinePaymentDatabase,
    private readonly cloud: OnlinePaymentCloud,
    private readonly device: OnlinePaymentDevice,
    helpers: OnlinePaymentHelpers,
    options: OnlinePaymentServiceOptions = {},
  ) {
    this.authorization = helpers.authorization;
    this.payloads = helpers.payloads;
    this.numbers = helpers.numbers;
    this.transactions = helpers.transactions;
    const environment = options.environment;
    // Decided once, at construction. Without an `environment` the result is false, so leaving the
    // option out gives the strict address check.
    this.allowLoopbackHttp =
      environment !== undefined && (environment.isDevelopment() || environment.isTesting());
    // `===` binds tighter than `??`, so NODE_ENV is compared only when the option is absent. An
    // explicit false keeps the console trace on even where NODE_ENV is "production".
    this.productionMode = options.productionMode ?? process.env.NODE_ENV === 'production';
    this.console = options.console ?? console;
    this.platform = options.platform ?? process.platform;
  }

  /** Read afresh on every call, so a dataset download takes effect at once. */
  settings(): OnlinePaymentSettings {
    return readOnlinePaymentSettings(this.storedSettings(SELECT_PAYMENT_SETTINGS));
  }

  feeSettings(): OnlinePaymentFeeSettings {
    return readOnlinePaymentFeeSettings(this.storedSettings(SELECT_FEE_SETTINGS));
  }

  /**
   * Uses the stored fee settings, read again on each call; `calculateFeeEstimate` does the same
   * sum with settings the caller already holds and reads nothing.
   */
  estimateFees(amount: number): OnlinePaymentFeeEstimate | null {
    return estimateOnlinePaymentFees(amount, this.feeSettings());
  }

  assertEnabled(settings: OnlinePaymentSettings): void {
    // The bare name is the imported function, not this method, so the call does not recurse.
    assertEnabled(settings);
  }

  calculateFeeEstimate(amount: number, settings: OnlinePaymentFeeSettings): OnlinePaymentFeeEstimate | null {
    return estimateOnlinePaymentFees(amount, settings);
  }

  /**
   * The steps run from cheapest to undo to hardest. Whatever can be refused locally is refused
   * before the reservation, so those errors leave no row behind; a failure while the cloud is
   * asked releases the reservation; only a checked answer is recorded under its reference.
   */
  async initialize(input: OnlinePaymentInitializeInput): Promise<OnlinePaymentInitializeResult> {
    const user = this.authorization.canScanToPay();
    assertEnabled(this.settings());
    // The finite test is needed because NaN <= 0 is false. An amount of 0.50 passes here but is
    // stopped by `validate`, which wants at least 1.
    if (!Number.isFinite(input.amount) || input.amount <= 0)
      throw new Error(onlinePaymentRefusals.invalidTotal);
    // Written as a negated "greater than" so that a NaN count is refused too; `itemCount <= 0`
    // would let it through.
    if (!(input.cartSummary.itemCount > 0)) throw new Error(onlinePaymentRefusals.emptyCart);
    const activation = this.device.activation();
    if (!activation) throw new Error(onlinePaymentRefusals.notActivated);
    const session = this.openSessionForUser(input.sessionId, user);
    if (!session) throw new Error(onlinePaymentRefusals.noSession);
    // The number is only looked up here and is held from `reserve` on. There is no await between
    // the two, so no other call in this process can be handed the same number in the gap; keep it
    // that way.
    const localSaleNumber = this.numbers.nextFreeSaleNumber(organizationCodeOf(activation));
    // An empty app version is turned into undefined, which makes the builder leave `version` out
    // of the metadata instead of sending blank text.
    const body = this.payloads.build({
      input,
      activation,
      session,
      user,
      localSaleNumber,
      appVersion: this.cloud.appVersion || undefined,
      platform: this.platform,
    });
    // Throws with the names of the bad fields. It must stay ahead of `reserve`, as the release in
    // the catch below does not cover it.
    this.payloads.validate(body);
    // Held in the database before the cloud is asked, so a sale completed meanwhile takes the next number.
    const reservation = this.transactions.reserve({
      localSaleNumber,
      sessionId: body.session_id,
      deviceUuid: activation.device_id,
      cashierUserId: user.userId,
      amount: body.amount,
      currency: body.currency,
    });
    // The fence is taken before the wait and checked after it. If the check throws, the catch
    // gives the reservation back and nothing of the answer is recorded.
    const fence = fenceTenant(this.database);
    let started: { result: OnlinePaymentInitializeResult; payment: CloudAnswer };
    try {
      started = await this.askCloudToStart(body);
      fence.check();
    } catch (error) {
      // Reached by every failure of the attempt: the call itself, a refusal by the cloud, an
      // answer without reference or address, an address that may not be shown, or the fence. The
      // first error is rethrown, so the caller sees the real cause.
      this.transactions.release(reservation);
      throw error;
    }
    const { result, payment } = started;
    // Stands outside the try because the cloud has already started this payment, so an error here
    // does not release its number. The amount and currency stored are those that were sent, while
    // the returned result prefers the ones in the cloud's answer.
    this.transactions.recordStart(reservation, {
      reference: result.reference,
      localSaleNumber,
      sessionId: body.session_id,
      organizationId: activation.organization_id,
      branchId: body.branch_id,
      warehouseId: body.warehouse_id,
      deviceUuid: activation.device_id,
      cashierUserId: user.userId,
      customerId: body.customer.id,
      amount: body.amount,
      currency: body.currency,
      authorizationUrl: result.authorizationUrl,
      accessCode: result.accessCode,
      expiresAt: result.expiresAt,
      metadata: { requestPayload: body, responsePayload: payment },
    });
    // Comes after `recordStart`, so the audit trail names only starts whose row was written.
    this.database.audit('online_payment.initialized', {
      actorUserId: user.userId,
      entityType: TRANSACTION_ENTITY,
      entityId: result.reference,
      metadata: { localSaleNumber, amount: body.amount, currency: body.currency },
    });
    return result;
  }

  /** At start-up no start is waiting: a placeholder left by the last run gives its number back. */
  endAbandonedStarts(): number {
    // The helper takes no arguments and so cannot be told to spare a start that is still waiting
    // for the cloud. Call this before the first `initialize` of a run.
    return this.transactions.endAbandonedPlaceholders();
  }

  /**
   * The enabled settings are not asked for here or in `cancel`, so a payment already started can
   * still be followed or stopped after Scan to Pay is switched off.
   */
  async status(reference: string): Promise<OnlinePaymentStatusResult> {
    // The returned user is not needed, so a refusal can only reach this method as a thrown error.
    this.authorization.canScanToPay();
    const asked = requiredReference(reference);
    // The query is appended as plain text, so the endpoint must not already carry a query of its
    // own.
    const address = `${this.cloud.endpoints().onlinePaymentStatus(asked)}?verify=1`;
    const answer = await this.cloud.get(address, {
      timeoutMs: STATUS_TIMEOUT_MS,
      traceLabel: 'ScanToPay.status',
    });
    const payment = unwrapResponse(answer);
    const result = mapStatusPayload(payment, asked);
    // Shows the cloud's word next to the terminal's: an answer of "success" is logged with
    // cloudStatus "success", normalizedStatus "paid" and nextAction "complete-local-sale".
    this.trace('[ScanToPay] status poll', {
      reference: asked,
      endpoint: address,
      cloudStatus: result.rawStatus ?? result.status,
      payload: payment,
      normalizedStatus: result.status,
      nextAction: nextAction(result.status),
    });
    this.transactions.recordStatus(result, payment);
    return result;
  }

  async cancel(reference: string): Promise<OnlinePaymentStatusResult> {
    this.authorization.canScanToPay();
    const asked = requiredReference(reference);
    // The idempotency key depends on the reference alone, so pressing cancel twice for reference
    // R1 sends "cancel-online-payment-R1" both times and the two requests can be recognised as
    // one.
    const answer = await this.cloud.post(
      this.cloud.endpoints().onlinePaymentCancel(asked),
      { reference: asked },
      { timeoutMs: STATUS_TIMEOUT_MS, idempotencyKey: `cancel-online-payment-${asked}` },
    );
    const payment = unwrapResponse(answer);
    // "cancelled" is assumed only when the answer has no status member. An answer with status
    // "paid" still maps to paid, which the audit event below relies on.
    const result = mapStatusPayload(payment, asked, 'cancelled');
    this.transactions.recordStatus(result, payment);
    // A cancel that comes too late finds the customer paid: the log says so, and the sale follows.
    const event = result.paid ? 'online_payment.paid' : 'online_payment.cancelled';
    this.database.audit(event, { entityType: TRANSACTION_ENTITY, entityId: asked });
    return result;
  }

  /**
   * Writes nothing to the database, so a throw from any step leaves `initialize` with just the
   * reservation to release.
   */
  private async askCloudToStart(
    body: OnlinePaymentInitializeRequest,
  ): Promise<{ result: OnlinePaymentInitializeResult; payment: CloudAnswer }> {
    const address = this.cloud.endpoints().onlinePaymentInitialize;
    this.trace('[ScanToPay] initialize payload', { endpoint: address, payload: body });
    const answer = await this.cloud.post(address, body, {
      timeoutMs: INITIALIZE_TIMEOUT_MS,
      traceLabel: 'ScanToPay.initialize',
    });
    // Logged before the checks, so an answer that is about to be refused can still be seen in the
    // trace.
    this.trace('[ScanToPay] initialize response', answer);
    // Must look at the raw answer: the success flag sits on the envelope, and `unwrapResponse`
    // drops the envelope when it finds a record under data.
    assertInitializeSucceeded(answer);
    const payment = unwrapResponse(answer);
    const result = initializeResult(payment, body);
    this.assertShowable(result);
    return { result, payment };
  }

  /** The named session when it is the user's and open; without a name, the user's latest open session. */
  private openSessionForUser(
    sessionId: string | null | undefined,
    user: AuthSession,
  ): SessionRow | undefined {
    // A name of only spaces counts as no name and falls through to the latest session. A real name
    // that matches nothing returns undefined rather than the latest session, so the start is
    // refused instead of being booked on a different session.
    const named = sessionId === null || sessionId === undefined ? '' : String(sessionId).trim();
    if (named !== '') return this.database.get<SessionRow>(SELECT_NAMED_SESSION, [named, user.userId]);
    return this.database.get<SessionRow>(SELECT_LATEST_SESSION, [user.userId]);
  }

  /** The customer's phone opens what it scans: anything but a secure address ends the start unsaved. */
  private assertShowable(result: OnlinePaymentInitializeResult): void {
    // Both are checked because the cloud may send a QR payload that differs from the authorization
    // address. When it sends none, `initializeResult` has made them equal.
    const addresses = [result.authorizationUrl, result.qrPayload];
    if (!addresses.every((address) => isShowablePaymentAddress(address, this.allowLoopbackHttp))) {
      throw new Error(UNSAFE_PAYMENT_ADDRESS);
    }
  }

  /**
   * The statement must select `value_json`. With no row stored, `parse` receives undefined and
   * null as its fallback, and the settings readers take it from there.
   */
  private storedSettings(statement: string): unknown {
    const row = this.database.get<{ value_json: string }>(statement);
    return this.database.parse<unknown>(row?.value_json, null);
  }

  private trace(label: string, details: unknown): void {
    // Start requests are traced whole, with the customer's name, email and phone, so this test is
    // what keeps them out of a production console.
    if (!this.productionMode) this.console.log(label, details);
  }
}

function requiredReference(reference: string): string {
  // The `??` covers a null that arrives despite the declared type, since String(null) would give
  // the text "null". The trimmed text is what goes into the address, the idempotency key and the
  // audit entry: " R1 " becomes "R1".
  const trimmed = String(reference ?? '').trim();
  if (trimmed === '') throw new Error(onlinePaymentRefusals.referenceRequired);
  return trimmed;
}
