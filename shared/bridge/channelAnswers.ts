import type { ActivationResult, ActivationState } from '../activation/records';
import type { RemoteCommandStatus } from '../admin/remoteCommands';
import type { ManagerApproval } from '../auth/managerApproval';
import type { AuthSession } from '../auth/session';
import type {
  CatalogCategory,
  CatalogCustomer,
  CatalogPackage,
  CatalogProduct,
  CatalogReferences,
  ElectronicsDeviceLookupResult,
  ElectronicsDeviceRecord,
  ProductConfiguration,
  ScannerResult,
} from '../catalog/records';
import type { CustomerDisplayOpenResult, CustomerDisplaySnapshot } from '../display/records';
import type { AuditLogEntry } from '../platform/audit';
import type { VersionReport } from '../platform/version';
import type { CashierSessionRecord } from '../pos/cashierSession';
import type { EndOfDayCloseResult, EndOfDaySummary } from '../pos/endOfDay';
import type { HeldSaleRecord } from '../pos/heldSale';
import type {
  OnlinePaymentFeeEstimate,
  OnlinePaymentFeeSettings,
  OnlinePaymentInitializeResult,
  OnlinePaymentSettings,
  OnlinePaymentStatusResult,
} from '../pos/onlinePayments';
import type { CouponResult, PaymentMethodRecord } from '../pos/records';
import type { SaleReceipt } from '../pos/saleRecords';
import type { SalesPage } from '../pos/salesHistory';
import type { PrinterInfo, ReceiptPrintResult } from '../receipts/records';
import type { DashboardSummary } from '../sync/dashboard';
import type { SaleRetryResult } from '../sync/saleRetry';
import type { SyncStatusRecord } from '../sync/syncStatus';

/**
 * What each channel answers the page. `unknown` where no page reads the answer: such a call is made for its
 * effect, and a page that starts reading one names its record here first.
 */
export interface ChannelAnswers {
  'activation:state': ActivationState;
  'activation:activate': ActivationResult;
  'activation:bootstrap': ActivationState;
  'auth:login': AuthSession;
  'auth:logout': void;
  'auth:current': AuthSession | null;
  'auth:hasPinUsers': boolean;
  'auth:authorizeManagerOverride': ManagerApproval;
  'dashboard:summary': DashboardSummary;
  'catalog:products': CatalogProduct[];
  'catalog:packages': CatalogPackage[];
  'catalog:categories': CatalogCategory[];
  'catalog:references': CatalogReferences;
  'catalog:customers': CatalogCustomer[];
  'catalog:createCustomerDraft': unknown;
  'catalog:createProductDraft': unknown;
  'pos:paymentMethods': PaymentMethodRecord[];
  'pos:onlinePaymentSettings': OnlinePaymentSettings;
  'pos:onlinePaymentFeeSettings': OnlinePaymentFeeSettings;
  'pos:estimateOnlinePaymentFees': OnlinePaymentFeeEstimate | null;
  'pos:initializeOnlinePayment': OnlinePaymentInitializeResult;
  'pos:onlinePaymentStatus': OnlinePaymentStatusResult;
  'pos:cancelOnlinePayment': OnlinePaymentStatusResult;
  'pos:applyCoupon': CouponResult;
  'pos:productConfiguration': ProductConfiguration | null;
  'pos:lookupElectronicsDevice': ElectronicsDeviceLookupResult;
  'pos:resolveScannerInput': ScannerResult;
  'pos:availableElectronicsDevices': ElectronicsDeviceRecord[];
  'pos:openSession': CashierSessionRecord;
  'pos:closeSession': CashierSessionRecord;
  'pos:currentSession': CashierSessionRecord | null;
  'pos:completeSale': SaleReceipt;
  'pos:holdSale': HeldSaleRecord;
  'pos:heldSales': HeldSaleRecord[];
  'pos:resumeHeldSale': HeldSaleRecord;
  'pos:cancelHeldSale': void;
  'pos:endOfDay': EndOfDayCloseResult;
  'pos:sales': SalesPage;
  'pos:saleReceipt': SaleReceipt;
  'pos:retrySaleSync': SaleRetryResult;
  'pos:endOfDaySummary': EndOfDaySummary;
  'pos:printReceipt': void;
  'sales:retrySync': SaleRetryResult;
  'receipt:print': ReceiptPrintResult;
  'printer:list': PrinterInfo[];
  'sync:status': SyncStatusRecord;
  'sync:run': SyncStatusRecord;
  'sync:retry': unknown;
  'sync:retryFailed': SyncStatusRecord;
  'sync:diagnostics': unknown;
  /** The path of the written file. */
  'sync:exportDebugLogs': string;
  'remoteCommand:status': RemoteCommandStatus;
  'remoteCommand:pollNow': unknown;
  'settings:lock': void;
  'settings:auditLogs': AuditLogEntry[];
  'environment:info': unknown;
  'environment:version': VersionReport;
  'environment:factoryReset': unknown;
  'environment:generateSupportBundle': unknown;
  'environment:openDataFolder': void;
  'environment:openLogsFolder': void;
  'customerDisplay:open': CustomerDisplayOpenResult;
  'customerDisplay:update': void;
  'customerDisplay:close': void;
  /** Whether the display is full screen afterwards. */
  'customerDisplay:toggleFullscreen': boolean;
  /** The last snapshot, sent again as a push too. */
  'customerDisplay:ready': CustomerDisplaySnapshot | null;
}
