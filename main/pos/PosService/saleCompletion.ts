import { couponBase } from '../../../shared/pos';
import type { SaleTotals } from '../../../shared/pos';
import type { SaleInput } from '../../../shared/bridge/schemas';
import type { AuthSession } from '../../auth/types';
import type { SaleReceipt } from '../types';
import type { PosDatabase, PosDevice } from '../collaborators';
import type { CouponService } from '../CouponService';
import { organizationCodeOf } from '../documentNumbers';
import type { SaleFeeEstimator } from '../onlinePaymentFees';
import { onlineReferencesOf } from '../onlinePaymentSales';
import type { OnlinePaymentSaleGuard } from '../onlinePaymentSales';
import type { PosAuthorizationService } from '../PosAuthorizationService';
import type { SaleReceiptBuilder } from '../receiptRecord';
import type { SaleValidationService } from '../saleValidation';
import { nullableString } from '../saleValidation';
import type { SaleNumberAllocator } from './saleNumbers';
import { tenderTotals } from './saleRows';
import type { SaleFacts } from './saleRows';
import type { SaleWriter } from './saleWriter';
import { fenceTenant } from '../../platform/tenantFence';
import type { FencedDatabase } from '../../platform/tenantFence';
import { DeferredCacheWrites } from '../rulesCache';

export type SaleCompletionAuthorization = Pick<
  PosAuthorizationService,
  'canSell' | 'assertDiscountPermission'
>;

export type SaleCompletionValidation = Pick<
  SaleValidationService,
  'assertPaymentActionPermissions' | 'assertOpenSession' | 'validateSaleWithSharedRules' | 'validateSale'
>;

/** The refusal sentence while the terminal is locked (or being reset), else null. */
export interface SaleLock {
  lockRefusal(): string | null;
}

export interface SaleCompletionCollaborators {
  database: Pick<PosDatabase, 'id' | 'now'> & FencedDatabase;
  lock: SaleLock;
  device: PosDevice;
  authorization: SaleCompletionAuthorization;
  coupons: Pick<CouponService, 'applyCoupon'>;
  validation: SaleCompletionValidation;
  totals: { calculateTotals(sale: SaleInput): SaleTotals };
  fees: Pick<SaleFeeEstimator, 'onlinePaymentFeeEstimate'>;
  onlinePayments: Pick<OnlinePaymentSaleGuard, 'assertCompletable'>;
  numbers: Pick<SaleNumberAllocator, 'nextFreeSaleNumber' | 'assertGivenNumberFree'>;
  writer: Pick<SaleWriter, 'write'>;
  receipts: Pick<SaleReceiptBuilder, 'receiptOf'>;
}

/**
 * Turns a cart into a stored sale. Only the cloud's checkout rules are awaited; from the local rules to the
 * commit nothing is, so the stock the rules read is the stock the sale lowers.
 */
export class SaleCompletion {
  constructor(private readonly parts: SaleCompletionCollaborators) {}

  async completeSale(input: SaleInput): Promise<SaleReceipt> {
    const { authorization, validation } = this.parts;
    const actor = authorization.canSell();
    // The channel takes any discount a caller sends, so the right is judged here too.
    authorization.assertDiscountPermission(input);
    const sale = this.withCouponRecomputed(input);
    validation.assertPaymentActionPermissions(sale);
    validation.assertOpenSession(sale.cashierSessionId, actor.userId);
    const fence = fenceTenant(this.parts.database);
    const rulesAnswers = new DeferredCacheWrites();
    await validation.validateSaleWithSharedRules(sale, sale.payments[0]?.method ?? null, rulesAnswers);
    // While the cloud answered, the organisation may have switched, the terminal been locked or the day closed.
    fence.check();
    this.assertNotLocked();
    validation.assertOpenSession(sale.cashierSessionId, actor.userId);
    // One reading of the tax settings per sale: the tenders are judged against the totals that are stored.
    const totals = this.parts.totals.calculateTotals(sale);
    validation.validateSale(sale, true, totals);
    this.parts.onlinePayments.assertCompletable(sale, actor.userId);

    const facts = this.facts(sale, actor, totals);
    // The rows were read back inside the committed transaction: the receipt needs no second read.
    const rows = this.parts.writer.write(sale, facts, () => rulesAnswers.writeAll(facts.organizationId));
    return this.parts.receipts.receiptOf(rows);
  }

  private assertNotLocked(): void {
    const refusal = this.parts.lock.lockRefusal();
    if (refusal !== null) throw new Error(refusal);
  }

  /**
   * The page's coupon amount is never taken on trust: the coupon's own rules, applied again to the code and the
   * cart, refuse the sale with their sentence (the coupon right included) or bound the amount. The page keeps an
   * applied amount fixed while the cart changes, so the stored amount is the smaller of the two: never more than
   * the rules give, and never more than the cashier showed and took the money for.
   */
  private withCouponRecomputed(input: SaleInput): SaleInput {
    const code = input.couponCode ?? '';
    const claimed = input.couponDiscountAmount ?? 0;
    if (code.trim() === '' && !(claimed > 0)) return input;
    const coupon = this.parts.coupons.applyCoupon(code, couponBase(input));
    return { ...input, couponDiscountAmount: Math.min(coupon.discountAmount, claimed) };
  }

  /** The number the sale brings, once no other sale or payment holds it; else the next free one. */
  private saleNumber(input: SaleInput, orgCode: string): string {
    const given = nullableString(input.localSaleNumber);
    if (given === null) return this.parts.numbers.nextFreeSaleNumber(orgCode);
    this.parts.numbers.assertGivenNumberFree(given, onlineReferencesOf(input.payments));
    return given;
  }

  private facts(input: SaleInput, actor: AuthSession, totals: SaleTotals): SaleFacts {
    const { database } = this.parts;
    const activation = this.parts.device.activation();
    const id = database.id();
    const completedAt = database.now();
    const saleNumber = this.saleNumber(input, organizationCodeOf(activation));
    const idempotencyKey = database.id();
    return {
      id,
      organizationId: activation?.organization_id ?? null,
      branchId: input.branchId || actor.branchId || null,
      warehouseId: input.warehouseId || actor.warehouseId || null,
      saleNumber,
      completedAt,
      userId: actor.userId,
      idempotencyKey,
      totals,
      fee: this.parts.fees.onlinePaymentFeeEstimate(input, totals.total),
      ...tenderTotals(input.payments, totals.total),
    };
  }
}
