/*
 * Checks opening and closing of the register against a host whose bridge and side effects are
 * mocks. The current session lives in a variable that setCurrentSession overwrites, so a case can
 * read what the code under test left behind. Each call of setup starts with an open session of
 * 150, which lets the closing cases run without opening one first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CashierSessionRecord } from '../../shared/pos/cashierSession';
import { useRegisterSession } from './useRegisterSession';
import type { CashCountRow } from './useRegisterSession';

const OPEN = { id: 's1', status: 'open', openingBalance: 150 } as CashierSessionRecord;

/**
 * A null cash row stands for an end-of-day summary that was not loaded.
 */
function setup(cashRow: CashCountRow | null = null) {
  let current: CashierSessionRecord | null = OPEN;
  const host = {
    bridge: {
      openSession: vi.fn(async () => OPEN),
      closeSession: vi.fn(async () => ({ ...OPEN, status: 'closed' })),
    },
    openSession: () => current,
    setCurrentSession: (session: CashierSessionRecord | null) => {
      current = session;
    },
    // Empty texts, not null: they must fall through to the local branch and to a null warehouse.
    saleLocation: () => ({ branchId: '', warehouseId: '' }),
    endOfDayCashRow: () => cashRow,
    // Runs the action directly, so a failure inside it would reach the test instead of being
    // handled.
    runAction: async (action: () => Promise<unknown>) => void (await action()),
    refreshAll: vi.fn(async () => undefined),
    clearCart: vi.fn(),
    setOpenRegisterDialog: vi.fn(),
  };
  return { register: useRegisterSession(host), host, current: () => current };
}

describe('register sessions', () => {
  it('opens in the local branch without a warehouse when neither the user nor the dashboard has one', async () => {
    const { register, host } = setup();
    register.openingBalanceInput.value = 200;
    await register.openCashierSession();
    expect(host.bridge.openSession).toHaveBeenCalledWith({
      branchId: 'local-branch',
      warehouseId: null,
      openingBalance: 200,
    });
    expect(host.setOpenRegisterDialog).toHaveBeenCalledWith(false);
    expect(host.refreshAll).toHaveBeenCalled();
  });

  // The counted cash wins over the expected, so 400 is proposed and not 420. Without a count it is
  // the expected 420, and without a row the opening balance of 150, while the expected cash then
  // reads 0.
  it.each([
    [null, 150, 0],
    [{ counted: null, expected: 420 }, 420, 420],
    [{ counted: 400, expected: 420 }, 400, 420],
  ])('proposes the closing cash from the end-of-day cash row %j', (row, proposed, expected) => {
    const { register } = setup(row);
    register.prepareCloseRegister();
    expect(register.closingBalanceInput.value).toBe(proposed);
    expect(register.expectedCash()).toBe(expected);
    expect(register.closeDialogOpen.value).toBe(true);
  });

  it('closes with the counted cash and the notes, then forgets the session and empties the cart', async () => {
    const { register, host, current } = setup();
    register.prepareCloseRegister();
    register.closingNotes.value = 'Float returned';
    await register.closeCashierSession();
    // The 150 was never typed: it is the opening balance that prepareCloseRegister proposed.
    expect(host.bridge.closeSession).toHaveBeenCalledWith({
      sessionId: 's1',
      closingBalance: 150,
      notes: 'Float returned',
    });
    expect(current()).toBeNull();
    expect(host.clearCart).toHaveBeenCalled();
    expect(register.closeDialogOpen.value).toBe(false);
    // The notes outlive the close, unlike the session and the dialog.
    expect(register.closingNotes.value).toBe('Float returned');
  });

  it("forgets the last user's opening and closing float", () => {
    const { register } = setup();
    register.openingBalanceInput.value = 200;
    register.prepareCloseRegister();
    register.closingBalanceInput.value = 1370;
    register.forgetUserEntries();
    expect([register.openingBalanceInput.value, register.closingBalanceInput.value]).toEqual([0, 0]);
    expect(register.closeDialogOpen.value).toBe(false);
  });
});
