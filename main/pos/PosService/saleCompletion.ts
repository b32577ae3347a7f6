import type { SaleTotals } from '../../../shared/pos';
import type { SaleInput } from '../../ipc/schemas';
import type { AuthSession } from '../../auth/types';
import type { SaleReceipt } from '../types';
import type { PosDatabase, PosDevice } from '../collaborators';
import { organizationCodeOf } from '../documentNumbers';
import type { SaleFeeEstimator } from '../onlinePaymentFees';
import type { PosAuthorizationService } from '../PosAuthorizationService';
import type { SaleReceiptBuilder } from '../receiptRecord';
import type { SaleValidationService } from '../saleValidation';
import { nullableString } from '../saleValidation';
import type { SaleNumberAllocator } from './saleNumbers';
import { tenderTotals } from './saleRows';
import type { SaleFacts } from './saleRows';
import type { SaleWriter } from './saleWriter';

export type SaleCompletionAuthorization = Pick<
  PosAuthorizationService,
  'canSell' | 'assertDiscountPermission' | 'canApplyCoupon'
>;

export type SaleCompletionValidation = Pick<
  SaleValidationService,
  'assertPaymentActionPermissions' | 'assertOpenSession' | 'validateSaleWithSharedRules' | 'validateSale'
>;

export interface SaleCompletionCollaborators {
  database: Pick<PosDatabase, 'id' | 'now' | 'audit'>;
  device: PosDevice;
  authorization: SaleCompletionAuthorization;
  validation: SaleCompletionValidation;
  totals: { calculateTotals(sale: SaleInput): SaleTotals };
  fees: Pick<SaleFeeEstimator, 'onlinePaymentFeeEstimate'>;
  numbers: Pick<SaleNumberAllocator, 'nextFreeSaleNumber'>;
  writer: Pick<SaleWriter, 'write'>;
  receipts: Pick<SaleReceiptBuilder, 'receipt'>;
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
    // The channel takes any discount or coupon amount a caller sends, so the rights are judged here too.
    authorization.assertDiscountPermission(input);
    if ((input.couponDiscountAmount ?? 0) > 0) authorization.canApplyCoupon();
    validation.assertPaymentActionPermissions(input);
    validation.assertOpenSession(input.cashierSessionId, actor.userId);
    await validation.validateSaleWithSharedRules(input, input.payments[0]?.method ?? null);
    // The day may have been closed while the cloud answered; a sale must not land in a closed session.
    validation.assertOpenSession(input.cashierSessionId, actor.userId);
    validation.validateSale(input, true);

    const facts = this.facts(input, actor);
    this.parts.writer.write(input, facts);
    this.parts.database.audit('sale.completed', {
      actorUserId: actor.userId,
      entityType: 'sale',
      entityId: facts.id,
    });
    return this.parts.receipts.receipt(facts.id);
  }

  private facts(input: SaleInput, actor: AuthSession): SaleFacts {
    const { database } = this.parts;
    const activation = this.parts.device.activation();
    const id = database.id();
    const completedAt = database.now();
    const saleNumber =
      nullableString(input.localSaleNumber) ??
      this.parts.numbers.nextFreeSaleNumber(organizationCodeOf(activation));
    const idempotencyKey = database.id();
    const totals = this.parts.totals.calculateTotals(input);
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
