import { DesktopAuthorizationService } from '../../shared/auth';
import type { AuthSession } from '../auth/types';

/** The sign-in service as the checks need it: the live session, or "Login required.". */
export interface PosAuthorizationAuth {
  require(): AuthSession;
}

/** The discount-bearing parts of a cart; the sale input of the channel fits as it is. */
export interface DiscountedCart {
  items: readonly { discountTotal?: number | null }[];
  discountValue?: number | null;
}

export const CLOSE_DAY_WITH_VARIANCE = 'endofday.close-with-variance';

export const posRefusals = {
  accessPos: "You don't have permission to access POS.",
  sell: "You don't have permission to sell.",
  holdSale: "You don't have permission to hold sales.",
  resumeSale: "You don't have permission to resume held sales.",
  viewHeldSales: "You don't have permission to view held sales.",
  printReceipt: "You don't have permission to print receipts.",
  applyCoupon: "You don't have permission to apply coupons.",
  applyDiscount: "You don't have permission to apply or remove discounts.",
  splitPayment: "You don't have permission to use split payments.",
  scanToPay: "You don't have permission to use scan-to-pay.",
  creditSale: "You don't have permission to complete credit sales.",
  openRegister: "You don't have permission to open the register.",
  closeRegister: "You don't have permission to close the register.",
  closeDay: "You don't have permission to close the day.",
  closeDayWithVariance: "You don't have permission to force close a day with variance.",
} as const;

const VIEW_ALL_SALES_PERMISSIONS: readonly string[] = [
  'pos.sales.view-all',
  'pos.sales.admin-close',
  'pos.sales.view',
];
const VIEW_ALL_SALES_ROLES: readonly string[] = ['admin', 'manager', 'super admin', 'tenant admin'];

/**
 * Whether the user sees every cashier's sessions and sales. Reads the session's own lists, not the capability
 * profile, so a privileged role outside the four named here does not see others' sessions.
 */
export function canViewAllSales(session: Pick<AuthSession, 'roleNames' | 'permissions'>): boolean {
  const lower = (names: readonly string[]) => names.map((name) => String(name).toLowerCase());
  return (
    lower(session.permissions).some((name) => VIEW_ALL_SALES_PERMISSIONS.includes(name)) ||
    lower(session.roleNames).some((name) => VIEW_ALL_SALES_ROLES.includes(name))
  );
}

function hasDiscount(cart: DiscountedCart): boolean {
  return (cart.discountValue ?? 0) > 0 || cart.items.some((item) => (item.discountTotal ?? 0) > 0);
}

/**
 * The rights of the selling operations, judged in the service process whatever the page decided. Each check
 * returns the live session, which the caller then uses as the acting user, or throws its refusal sentence.
 */
export class PosAuthorizationService {
  constructor(private readonly auth: PosAuthorizationAuth) {}

  require(permission: string, message: string): AuthSession {
    return this.requireAny([permission], message);
  }

  requireAny(permissions: readonly string[], message: string): AuthSession {
    return this.judge(message, (rules) => permissions.some((permission) => rules.hasPermission(permission)));
  }

  /** Whether the live session holds the permission, for callers that choose another way when it does not. */
  allows(permission: string): boolean {
    return new DesktopAuthorizationService(this.auth.require()).hasPermission(permission);
  }

  canAccessPOS(): AuthSession {
    return this.require('pos.access', posRefusals.accessPos);
  }

  canSell(): AuthSession {
    return this.require('pos.sell', posRefusals.sell);
  }

  canHoldSale(): AuthSession {
    return this.require('pos.hold-sale', posRefusals.holdSale);
  }

  canResumeSale(): AuthSession {
    return this.require('pos.resume-sale', posRefusals.resumeSale);
  }

  canViewHeldSales(): AuthSession {
    return this.requireAny(['pos.hold-sale', 'pos.resume-sale'], posRefusals.viewHeldSales);
  }

  canPrintReceipt(): AuthSession {
    return this.require('pos.print-receipt', posRefusals.printReceipt);
  }

  canApplyCoupon(): AuthSession {
    return this.require('pos.apply-coupon', posRefusals.applyCoupon);
  }

  canApplyDiscount(): AuthSession {
    return this.require('pos.discount', posRefusals.applyDiscount);
  }

  /**
   * A cart that carries a line or order discount needs the discount right; the page's own check is not enough,
   * since the channel accepts any discount a caller sends. Coupons follow their own right.
   */
  assertDiscountPermission(cart: DiscountedCart): void {
    if (hasDiscount(cart)) this.canApplyDiscount();
  }

  canSplitPayment(): AuthSession {
    return this.require('pos.split-payment', posRefusals.splitPayment);
  }

  canScanToPay(): AuthSession {
    return this.require('payments.scan-to-pay.use', posRefusals.scanToPay);
  }

  canCreditSale(): AuthSession {
    return this.require('sales.credit', posRefusals.creditSale);
  }

  canCloseDayWithVariance(): AuthSession {
    return this.require(CLOSE_DAY_WITH_VARIANCE, posRefusals.closeDayWithVariance);
  }

  canOpenRegister(): AuthSession {
    return this.judge(posRefusals.openRegister, (rules) => rules.canOpenRegister());
  }

  /** Anyone who may close registers, or the session's own cashier while they may use the register at all. */
  canCloseRegisterForSession(sessionUserId: unknown): AuthSession {
    return this.judge(
      posRefusals.closeRegister,
      (rules, session) =>
        rules.canCloseRegister() || rules.canCloseDay() || ownsWithPosAccess(rules, session, sessionUserId),
    );
  }

  canCloseDayForSession(sessionUserId: unknown): AuthSession {
    return this.judge(
      posRefusals.closeDay,
      (rules, session) => rules.canCloseDay() || ownsWithPosAccess(rules, session, sessionUserId),
    );
  }

  private judge(
    message: string,
    passes: (rules: DesktopAuthorizationService, session: AuthSession) => boolean,
  ): AuthSession {
    const session = this.auth.require();
    if (!passes(new DesktopAuthorizationService(session), session)) throw new Error(message);
    return session;
  }
}

function ownsWithPosAccess(
  rules: DesktopAuthorizationService,
  session: AuthSession,
  sessionUserId: unknown,
): boolean {
  return String(session.userId) === String(sessionUserId) && rules.canAccessPos();
}
