// Opening and closing the cashier session ("register") without a day closing.

import { ref } from 'vue';
import type { Ref } from 'vue';
import type { CashierSessionRecord } from '../../shared/pos/cashierSession';
import type { SaleLocation } from '../kit/saleInput';

/** The branch a terminal without any branch of its own opens its register in. */
export const LOCAL_BRANCH = 'local-branch';

/** The cash row of the end-of-day summary, once it was loaded. */
export interface CashCountRow {
  counted: number | null;
  expected: number;
}

/** A number field's value: emptied, it is the empty text. */
export type BalanceInput = number | string;

// An emptied field is no amount: it crosses the bridge as no number, which the channel refuses.
function balanceAmount(input: BalanceInput): number {
  return input === '' ? Number.NaN : Number(input);
}

export interface RegisterSessionBridge {
  openSession(input: {
    branchId: string;
    warehouseId: string | null;
    openingBalance: number;
  }): Promise<CashierSessionRecord>;
  closeSession(input: {
    sessionId: string;
    closingBalance: number;
    notes: string;
  }): Promise<CashierSessionRecord>;
}

export interface RegisterSessionHost {
  bridge: RegisterSessionBridge;
  openSession(): CashierSessionRecord | null;
  setCurrentSession(session: CashierSessionRecord | null): void;
  saleLocation(): SaleLocation;
  endOfDayCashRow(): CashCountRow | null;
  runAction(action: () => Promise<unknown>): Promise<void>;
  refreshAll(): Promise<void>;
  clearCart(): void;
  /** The open-register dialog's flag, which several areas set. */
  setOpenRegisterDialog(open: boolean): void;
  /** Also the cashier notes of the End of Day page: one text, kept by the frame. */
  closingNotes?: Ref<string>;
}

export function useRegisterSession(host: RegisterSessionHost) {
  const openingBalanceInput = ref<BalanceInput>(0);
  const closingBalanceInput = ref<BalanceInput>(0);
  const closingNotes = host.closingNotes ?? ref('');
  const closeDialogOpen = ref(false);

  async function openCashierSession(): Promise<void> {
    await host.runAction(async () => {
      const location = host.saleLocation();
      const session = await host.bridge.openSession({
        branchId: location.branchId || LOCAL_BRANCH,
        warehouseId: location.warehouseId || null,
        openingBalance: balanceAmount(openingBalanceInput.value),
      });
      host.setCurrentSession(session);
      host.setOpenRegisterDialog(false);
      await host.refreshAll();
    });
  }

  function proposedClosingBalance(): number {
    const row = host.endOfDayCashRow();
    if (row !== null) return row.counted ?? row.expected;
    return host.openSession()?.openingBalance ?? 0;
  }

  function prepareCloseRegister(): void {
    closingBalanceInput.value = proposedClosingBalance();
    closeDialogOpen.value = true;
  }

  async function closeCashierSession(): Promise<void> {
    const session = host.openSession();
    if (session === null) return;
    await host.runAction(async () => {
      await host.bridge.closeSession({
        sessionId: session.id,
        closingBalance: balanceAmount(closingBalanceInput.value),
        notes: closingNotes.value,
      });
      host.setCurrentSession(null);
      host.clearCart();
      closeDialogOpen.value = false;
      await host.refreshAll();
    });
  }

  /** The next user starts from no float of the last one's. */
  function forgetUserEntries(): void {
    openingBalanceInput.value = 0;
    closingBalanceInput.value = 0;
    closeDialogOpen.value = false;
  }

  return {
    openingBalanceInput,
    closingBalanceInput,
    closingNotes,
    closeDialogOpen,
    forgetUserEntries,
    expectedCash: () => host.endOfDayCashRow()?.expected ?? 0,
    openCashierSession,
    prepareCloseRegister,
    closeCashierSession,
  };
}

export type RegisterSession = ReturnType<typeof useRegisterSession>;
