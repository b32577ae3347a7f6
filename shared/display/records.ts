// The customer display's records: built by the cashier's page, relayed unread by the service process.

export type CustomerDisplayStatus = 'idle' | 'active' | 'payment' | 'completed';
export type CustomerDisplayPaymentStatus = 'not_started' | 'pending' | 'paid';
export type CustomerDisplayTheme = 'dark' | 'light';

export interface CustomerDisplayLineService {
  name: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
}

export interface CustomerDisplayLine {
  description: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
  services: CustomerDisplayLineService[];
}

export interface CustomerDisplayOnlinePayment {
  qrDataUrl: string;
  authorizationUrl: string | null;
  reference: string;
  amount: number;
  statusText: string;
  cloudStatus: string;
  countdown: string | null;
}

export interface CustomerDisplaySnapshot {
  storeName: string;
  branchName: string;
  cashierName: string | null;
  sessionNumber: string | null;
  status: CustomerDisplayStatus;
  message: string | null;
  displayTheme: CustomerDisplayTheme;
  currency: string;
  items: CustomerDisplayLine[];
  subtotal: number;
  discountTotal: number;
  taxTotal: number;
  total: number;
  amountPaid: number;
  changeDue: number;
  paymentStatus: CustomerDisplayPaymentStatus;
  onlinePayment: CustomerDisplayOnlinePayment | null;
  updatedAt: string;
}

/** The answer of "customerDisplay:open". */
export interface CustomerDisplayOpenResult {
  /** True when a new window was made; false when the open one was brought to the front. */
  opened: boolean;
  focused: true;
}

/** The address query that makes the page the customer display. */
export const CUSTOMER_DISPLAY_QUERY = 'customer-display';
