// The receipt dialog after a sale: it shows the stored sale the service answered with. Printing belongs to the
// receipts area, whose printer the checkout area hands in.

import { ref } from 'vue';
import type { ReceiptPageSize } from '../../shared/receipts';
import type { SaleReceipt } from '../../shared/pos/saleRecords';

/** What the receipts area offers the dialog. */
export interface ReceiptPrinter {
  pageSize(): ReceiptPageSize;
  /** Prints one receipt; reports its own outcome in the page's lines and never throws. */
  printReceiptDocument(receipt: SaleReceipt): Promise<void>;
  /** True when the print settings ask for a receipt after every completed sale. */
  autoPrint(): boolean;
}

export function useReceiptDialog(printer: ReceiptPrinter) {
  const open = ref(false);
  const printing = ref(false);

  async function printReceipt(receipt: SaleReceipt | null): Promise<void> {
    if (receipt === null || printing.value) return;
    printing.value = true;
    try {
      await printer.printReceiptDocument(receipt);
    } finally {
      printing.value = false;
    }
  }

  /** After a completed sale: print it when the settings say so, without holding up the rest of the sale. */
  function autoPrint(receipt: SaleReceipt): void {
    if (printer.autoPrint()) void printReceipt(receipt);
  }

  return {
    open,
    printing,
    pageSize: () => printer.pageSize(),
    show: () => {
      open.value = true;
    },
    close: () => {
      open.value = false;
    },
    printReceipt,
    autoPrint,
  };
}

export type ReceiptDialogHandle = ReturnType<typeof useReceiptDialog>;
