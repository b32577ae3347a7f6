// Printing receipts from the page: the live print settings, the printer list, one print at a time, and what
// the cashier is told of each outcome.

import { reactive, ref } from 'vue';
import { enrolledField } from '../kit/enrolment';
import type { Ref } from 'vue';

import type { CatalogCustomer } from '../../shared/catalog/records';
import type { SaleReceipt } from '../../shared/pos/saleRecords';
import { WALK_IN_CUSTOMER_NAME } from '../../shared/pos/salesHistory';
import type {
  PrinterInfo,
  ReceiptPrintRequestRecord,
  ReceiptPrintResult,
} from '../../shared/receipts/records';
import type { ActivationResult, ActivationState } from '../../shared/activation/records';
import type { AuthSession } from '../../shared/auth/session';
import type { DashboardSummary } from '../../shared/sync/dashboard';
import type { UserErrorContext } from '../../shared/errors';
import type { SoundName } from '../frame/useSounds';
import {
  PRINT_SETTINGS_KEY,
  clampCopies,
  defaultPrintSettings,
  isPrinterPreviewMessage,
  readPrintSettings,
} from './printSettings';
import type { ReceiptPrintSettings } from './printSettings';
import { buildReceiptDocument } from './receiptDocument';

/**
 * Handed to the host together with the permission name; a refused print reports nothing else from
 * here.
 */
export const PRINT_RECEIPT_REFUSED = "You don't have permission to print receipts.";
export const PREVIEW_OPENED_NOTICE = 'Receipt preview opened because no printer was available.';
export const PRINT_SETTINGS_SAVED = 'Receipt print settings saved.';
/**
 * Stands for a sale with no customer chosen at the register. A chosen id that is not in the
 * customer list prints WALK_IN_CUSTOMER_NAME instead, so the two cases take their text from
 * different places.
 */
const WALK_IN_CHOICE = 'Walk-in';

export interface ReceiptBridge {
  print(request: ReceiptPrintRequestRecord): Promise<ReceiptPrintResult>;
  listPrinters(): Promise<PrinterInfo[]>;
}

/** What printing reads of the page and reports to it. */
export interface ReceiptPrintingHost {
  /**
   * The page's values come as functions, so each print reads the activation, dashboard, user and
   * customer as they stand at that moment rather than as they stood at setup.
   */
  bridge: () => ReceiptBridge;
  storage: Storage;
  activation: () => ActivationState | ActivationResult;
  dashboard: () => DashboardSummary | null;
  currentUser: () => AuthSession | null;
  customers: () => readonly CatalogCustomer[];
  /** The customer chosen at the register, or null for none. */
  registerCustomerId: () => string | null;
  requirePermission: (permission: string, message: string) => boolean;
  clearError: () => void;
  setInfo: (text: string) => void;
  setWarning: (text: string) => void;
  setError: (failure: unknown, domain: UserErrorContext) => void;
  playSound: (name: SoundName) => void;
}

export interface ReceiptPrinting {
  /** Edited in place by the Settings page: every print uses what is on screen, saved or not. */
  settings: ReceiptPrintSettings;
  printers: Ref<PrinterInfo[]>;
  printing: Ref<boolean>;
  /** The receipt last loaded from the sales pages and that sale's customer. */
  salesListCustomer: { receiptId: string | null; customerName: string };
  loadPrintSettings: () => void;
  savePrintSettings: () => void;
  loadPrinters: () => Promise<void>;
  composeReceiptDocument: (receipt: SaleReceipt) => string;
  printReceiptDocument: (receipt: SaleReceipt | null | undefined) => Promise<void>;
}

export function useReceiptPrinting(host: ReceiptPrintingHost): ReceiptPrinting {
  const settings = reactive(defaultPrintSettings());
  const printers = ref<PrinterInfo[]>([]);
  const printing = ref(false);
  const salesListCustomer = reactive({
    receiptId: null as string | null,
    customerName: WALK_IN_CUSTOMER_NAME,
  });

  // Leaves the defaults in place when nothing is stored, and also when the stored text cannot be
  // used, which only logs a warning.
  function loadPrintSettings(): void {
    const text = host.storage.getItem(PRINT_SETTINGS_KEY);
    if (text === null) return;
    try {
      const stored: unknown = JSON.parse(text);
      // Text such as "null" or "5" is valid JSON and parses without an error, so it is thrown here
      // to reach the same catch as broken text.
      if (typeof stored !== 'object' || stored === null) throw new Error('not a record');
      // Copied into the existing reactive object, because that object is the one already handed to
      // the page; a new one would leave the page editing settings no print reads.
      Object.assign(settings, readPrintSettings(stored as Record<string, unknown>));
    } catch {
      console.warn('Unable to load receipt print settings');
    }
  }

  function savePrintSettings(): void {
    // The clamped number goes back into the live settings too, so the screen and the stored record
    // agree.
    settings.copies = clampCopies(settings.copies);
    // The notice comes after the write, so a storage error leaves this function before the cashier
    // is told that anything was saved.
    host.storage.setItem(PRINT_SETTINGS_KEY, JSON.stringify({ ...settings }));
    host.setInfo(PRINT_SETTINGS_SAVED);
  }

  // Does not reject when the listing fails: the list becomes empty, so printers from an earlier
  // load are not offered any more.
  async function loadPrinters(): Promise<void> {
    try {
      printers.value = await host.bridge().listPrinters();
    } catch {
      printers.value = [];
      console.warn('Unable to load receipt printers');
    }
  }

  // Three outcomes: no id gives 'Walk-in', an id found among the customers gives that customer's
  // name, and an id that is not found gives WALK_IN_CUSTOMER_NAME.
  function registerCustomerLabel(): string {
    const chosen = host.registerCustomerId();
    if (!chosen) return WALK_IN_CHOICE;
    return host.customers().find((customer) => customer.id === chosen)?.name ?? WALK_IN_CUSTOMER_NAME;
  }

  function composeReceiptDocument(receipt: SaleReceipt): string {
    const dashboard = host.dashboard();
    // The register's customer may belong to a different sale than a reprinted receipt. With
    // receiptId 'r7', only receipt 'r7' takes the sales list's name; any other receipt, or a null
    // receiptId, takes the register's.
    const fromSalesList = salesListCustomer.receiptId !== null && receipt.id === salesListCustomer.receiptId;
    return buildReceiptDocument(receipt, {
      organizationName: enrolledField(host.activation(), 'organizationName'),
      organizationCode: enrolledField(host.activation(), 'organizationCode'),
      branchName: dashboard?.branchName,
      warehouseName: dashboard?.warehouseName,
      cashierName: host.currentUser()?.name,
      customerName: fromSalesList ? salesListCustomer.customerName : registerCustomerLabel(),
      currency: 'GHS',
      pageSize: settings.pageSize,
    });
  }

  function reportFailure(failure: unknown): void {
    host.setError(failure, 'receipt.print');
    host.playSound('receiptFailure');
  }

  // Resolves without an answer in every outcome; the cashier learns the result through the host's
  // messages and sounds.
  async function printReceiptDocument(receipt: SaleReceipt | null | undefined): Promise<void> {
    // A call made during a running print is dropped, not queued.
    if (!receipt || printing.value) return;
    if (!host.requirePermission('pos.print-receipt', PRINT_RECEIPT_REFUSED)) return;
    // Set before the first await, with nothing asynchronous since the check above, so two quick
    // clicks cannot both get through.
    printing.value = true;
    host.clearError();
    try {
      // The document is composed inside the try, so an error while building it is reported like a
      // printer failure. An empty printer name is sent as null.
      const result = await host.bridge().print({
        html: composeReceiptDocument(receipt),
        printerName: settings.printerName || null,
        pageSize: settings.pageSize,
        silent: settings.silent,
        copies: settings.copies,
      });
      if (result.success) {
        host.setInfo(result.message);
        host.playSound('receiptSuccess');
      } else if (isPrinterPreviewMessage(result.message)) {
        // The result counts as unsuccessful, yet a preview did open, so the cashier gets a warning
        // in place of an error, still with the failure sound.
        host.setWarning(PREVIEW_OPENED_NOTICE);
        host.playSound('receiptFailure');
      } else {
        // Wrapped in an Error so that setError receives the same kind of value as from a thrown
        // failure.
        reportFailure(new Error(result.message));
      }
    } catch (failure) {
      reportFailure(failure);
    } finally {
      // Runs after a failure as well; a flag left true would block every later print.
      printing.value = false;
    }
  }

  return {
    settings,
    printers,
    printing,
    salesListCustomer,
    loadPrintSettings,
    savePrintSettings,
    loadPrinters,
    composeReceiptDocument,
    printReceiptDocument,
  };
}
