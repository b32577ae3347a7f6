/*
 * Runs the POS permission checks on fixture sessions, with a fake auth that holds either a session
 * or null. One table of checks goes through the two rules they share: without a session the
 * sign-in error comes first, and a manager gets the session back. Single cases then set a role, a
 * permission or a capability flag against one check and the refusal it should give. The discount
 * right of a cart and the view of all sales have tables of their own, the latter calling a plain
 * function without the service.
 */
import { describe, expect, it } from 'vitest';
import type { AuthSession } from '../auth/types';
import { canViewAllSales, posRefusals, PosAuthorizationService } from './PosAuthorizationService';
import type { DiscountedCart } from './PosAuthorizationService';
import { cashier, FakeAuth, manager, signedIn } from '../../testing/posTestWorld';

function checksFor(session: AuthSession | null): PosAuthorizationService {
  const auth = new FakeAuth();
  auth.session = session;
  return new PosAuthorizationService(auth);
}

type Check = (checks: PosAuthorizationService) => unknown;

/**
 * Holds the checks that return the session. The cart's discount check returns nothing and lets a
 * cart without discounts pass unasked, and allows() gives a boolean, so both are tested separately
 * below.
 */
const CHECKS: [string, Check][] = [
  ['canAccessPOS', (c) => c.canAccessPOS()],
  ['canSell', (c) => c.canSell()],
  ['canHoldSale', (c) => c.canHoldSale()],
  ['canResumeSale', (c) => c.canResumeSale()],
  ['canViewHeldSales', (c) => c.canViewHeldSales()],
  ['canPrintReceipt', (c) => c.canPrintReceipt()],
  ['canApplyCoupon', (c) => c.canApplyCoupon()],
  ['canApplyDiscount', (c) => c.canApplyDiscount()],
  ['canSplitPayment', (c) => c.canSplitPayment()],
  ['canScanToPay', (c) => c.canScanToPay()],
  ['canCreditSale', (c) => c.canCreditSale()],
  ['canOpenRegister', (c) => c.canOpenRegister()],
  ['canCloseRegisterForSession', (c) => c.canCloseRegisterForSession('9999')],
  ['canCloseDayForSession', (c) => c.canCloseDayForSession('9999')],
  ['canCloseDayWithVariance', (c) => c.canCloseDayWithVariance()],
];

describe('POS permission checks', () => {
  // The session is fetched before the rule is judged, so the error is the sign-in one and not the
  // check's own refusal.
  it.each(CHECKS)('%s asks for a sign-in before its own right', (_name, check) => {
    expect(() => check(checksFor(null))).toThrow('Login required.');
  });

  it.each(CHECKS)('%s passes a manager whose profile says no, and returns the session', (_name, check) => {
    const session = manager({
      capabilities: { can_sell: false, can_close_day: false, can_apply_discount: false },
    });
    // Compares identity, not content: callers go on with the returned object as the acting user,
    // so it has to be the live session itself.
    expect(check(checksFor(session))).toBe(session);
  });

  const PLAIN_CASHIER = cashier();
  // Role names are emptied here and in the next two sessions, so that the single listed permission
  // is what decides the case.
  const ONLY_RESUME = signedIn({ roleNames: [], permissions: ['pos.resume-sale'] });
  const ONLY_POS_ACCESS = signedIn({ roleNames: [], permissions: ['pos.access'] });
  const CLOSER = signedIn({ roleNames: [], permissions: ['cashier.session.close'] });

  // The last column is the refusal expected, or null when the check should pass. The fixture user
  // has id 2001: passing the number 2001 still counts as that user's own day because both ids are
  // turned into strings, while '2999' belongs to someone else. Owning a session is not enough by
  // itself, as the case with can_access_pos false shows.
  it.each<[string, AuthSession, Check, string | null]>([
    ['a cashier role may use the register', PLAIN_CASHIER, (c) => c.canAccessPOS(), null],
    ['a cashier role may sell', PLAIN_CASHIER, (c) => c.canSell(), null],
    ['a cashier role may open the register', PLAIN_CASHIER, (c) => c.canOpenRegister(), null],
    [
      'a cashier role may not apply coupons',
      PLAIN_CASHIER,
      (c) => c.canApplyCoupon(),
      posRefusals.applyCoupon,
    ],
    [
      'an explicit can_sell false beats the permission',
      signedIn({ permissions: ['pos.sell'], capabilities: { can_sell: false } }),
      (c) => c.canSell(),
      posRefusals.sell,
    ],
    ['the resume permission lists held sales', ONLY_RESUME, (c) => c.canViewHeldSales(), null],
    ['the resume permission does not hold', ONLY_RESUME, (c) => c.canHoldSale(), posRefusals.holdSale],
    [
      'no right to view held sales',
      signedIn({ roleNames: [] }),
      (c) => c.canViewHeldSales(),
      posRefusals.viewHeldSales,
    ],
    ['another cashier’s day', ONLY_POS_ACCESS, (c) => c.canCloseDayForSession('2999'), posRefusals.closeDay],
    ['one’s own day, user id compared as text', ONLY_POS_ACCESS, (c) => c.canCloseDayForSession(2001), null],
    [
      'another cashier’s register',
      ONLY_POS_ACCESS,
      (c) => c.canCloseRegisterForSession('2999'),
      posRefusals.closeRegister,
    ],
    ['any register with the close permission', CLOSER, (c) => c.canCloseRegisterForSession('2999'), null],
    [
      'one’s own register without POS access',
      signedIn({ roleNames: [], permissions: [], capabilities: { can_access_pos: false } }),
      (c) => c.canCloseRegisterForSession('2001'),
      posRefusals.closeRegister,
    ],
    [
      'closing with a variance needs its own right',
      signedIn({ permissions: ['endofday.close'] }),
      (c) => c.canCloseDayWithVariance(),
      posRefusals.closeDayWithVariance,
    ],
  ])('%s', (_case, session, check, refusal) => {
    const checks = checksFor(session);
    // A pass must also hand back the same session object, not merely avoid throwing.
    if (refusal === null) expect(check(checks)).toBe(session);
    else expect(() => check(checks)).toThrow(refusal);
  });

  it('answers allows() without throwing a refusal, and still wants a sign-in', () => {
    // A missing right comes back as false, so the caller can take another path; only the missing
    // sign-in below still throws.
    expect(checksFor(cashier()).allows('endofday.close-with-variance')).toBe(false);
    expect(checksFor(manager()).allows('endofday.close-with-variance')).toBe(true);
    expect(() => checksFor(null).allows('pos.sell')).toThrow('Login required.');
  });
});

describe('the discount right of a cart', () => {
  // Without an argument the discount is undefined, which the check counts as 0.
  const line = (discountTotal?: number) => ({ discountTotal });
  // Has both an absent and a zero line discount, since only amounts above 0 call for the right.
  const NO_DISCOUNT: DiscountedCart = { items: [line(), line(0)], discountValue: 0 };

  // Line and order discounts are tried apart because either one alone is enough to need the right:
  // 0.5 on a single line is refused just like 5 on the order. The last case shows that a false
  // capability flag outweighs the granted permission.
  it.each<[string, DiscountedCart, AuthSession, boolean]>([
    ['a cart without discounts', NO_DISCOUNT, cashier(), true],
    ['a line discount', { items: [line(), line(0.5)] }, cashier(), false],
    ['an order discount', { items: [line()], discountValue: 5 }, cashier(), false],
    [
      'a line discount with pos.discount',
      { items: [line(2)] },
      cashier({ permissions: ['pos.discount'] }),
      true,
    ],
    ['an order discount by a manager', { items: [line()], discountValue: 5 }, manager(), true],
    [
      'pos.discount overruled by the profile',
      { items: [line()], discountValue: 5 },
      cashier({ permissions: ['pos.discount'], capabilities: { can_apply_discount: false } }),
      false,
    ],
  ])('%s', (_case, cart, session, allowed) => {
    // Kept as a function so that the throw happens inside the expectation.
    const check = () => checksFor(session).assertDiscountPermission(cart);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow("You don't have permission to apply or remove discounts.");
  });
});

describe('canViewAllSales', () => {
  // Names are lowercased before the lookup, so 'POS.Sales.View' and 'MANAGER' match their
  // lowercase entries. Only the role and permission lists are read, which is why a capability flag
  // by itself changes nothing.
  it.each<[string, Partial<AuthSession>, boolean]>([
    ['a plain cashier', {}, false],
    ['pos.sales.view in any case', { permissions: ['POS.Sales.View'] }, true],
    ['pos.sales.view-all', { permissions: ['pos.sales.view-all'] }, true],
    ['pos.sales.admin-close', { permissions: ['pos.sales.admin-close'] }, true],
    ['the role Manager', { roleNames: ['MANAGER'] }, true],
    ['the role tenant admin', { roleNames: ['Tenant Admin'] }, true],
    ['the owner role, privileged elsewhere but not here', { roleNames: ['Owner'] }, false],
    ['a capability flag alone', { capabilities: { can_view_reports: true } }, false],
  ])('%s', (_case, overrides, expected) => {
    expect(canViewAllSales(signedIn(overrides))).toBe(expected);
  });
});
