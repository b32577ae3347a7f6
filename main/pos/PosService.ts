import type { CouponResult, PaymentMethodRecord } from '../../shared/pos';
import type {
  CloseCashierSessionInput,
  EndOfDayInput,
  OpenCashierSessionInput,
  SaleInput,
  SalesFilters,
} from '../ipc/schemas';
import type { AuthSession } from '../auth/types';
import type {
  PackageComponent,
  PackageComponentMetadata,
  PosRulesContext,
  ProductConfiguration,
  SaleReceipt,
} from './types';
import type { AuthService } from '../auth/AuthService';
import { CashierSessionService } from './CashierSessionService';
import type { PosDatabase, PosOutbox } from './collaborators';
import { CouponService } from './CouponService';
import { DayClosingService } from './DayClosingService';
import type { DayClosingDevice } from './DayClosingService';
import { LocalDocumentNumbers } from './documentNumbers';
import { EndOfDaySummaryService } from './EndOfDaySummaryService';
import { HeldEnrolment } from './heldEnrolment';
import { HeldSaleService } from './HeldSaleService';
import { SaleFeeEstimator } from './onlinePaymentFees';
import { OnlinePaymentSaleGuard } from './onlinePaymentSales';
import { PaymentMethodService } from './PaymentMethodService';
import { canViewAllSales, PosAuthorizationService } from './PosAuthorizationService';
import type { PosBusinessRulesClient } from './PosBusinessRulesClient';
import { rulesContext } from './PosBusinessRulesClient';
import type {
  CashierSessionRecord,
  EndOfDayResult,
  EndOfDaySummary,
  HeldSaleRecord,
  PreClosingSnapshotRecord,
} from './posRecords';
import { SaleReceiptBuilder } from './receiptRecord';
import { SalesHistoryService } from './SalesHistoryService';
import type { SalesPage } from '../../shared/pos/salesHistory';
import { SaleTotalsService } from './SaleTotalsService';
import { SaleValidationService } from './saleValidation';
import { VatSettingsService } from './VatSettingsService';
import type {
  ElectronicsDeviceLookupResult,
  ElectronicsDeviceRecord,
  ScannerMatch,
  ScannerMatchedBy,
  ScannerResult,
} from '../../shared/catalog/records';
import type { Row } from '../platform/LocalDatabaseService';
import {
  availableElectronicsDevicesLocal,
  DEVICE_MESSAGES,
  electronicsDeviceLookupFromRow,
  findElectronicsDeviceRow,
  isSellableDeviceStatus,
} from './PosService/deviceLookup';
import {
  mapScannerMatch,
  resolveScannerInputLocal,
  scannerProductMatches,
  scannerVariantMatches,
} from './PosService/scannerLookup';
import type { ProductStageColumn, VariantStageColumn } from './PosService/scannerLookup';
import { SaleCompletion } from './PosService/saleCompletion';
import type { SaleLock } from './PosService/saleCompletion';
import type { FencedDatabase } from '../download/tenantFence';
import { SaleNumberAllocator } from './PosService/saleNumbers';
import { packageComponentMetadata } from './PosService/saleItemRows';
import { SalePayloadBuilder } from './PosService/salePayload';
import type { SaleOutboxPayload } from './PosService/salePayload';
import { SaleWriter } from './PosService/saleWriter';
import { StockMovementRecorder } from './PosService/stockMovements';
import type { StockMovementRecord } from './PosService/stockMovements';

export type PosServiceAuth = Pick<AuthService, 'current' | 'require' | 'consumeManagerOverride'>;
/** The enrolment record and the device id, as the day closing reads them. */
export type PosServiceDevice = DayClosingDevice;
export type PosRules = Pick<
  PosBusinessRulesClient,
  'validateCart' | 'validateCheckout' | 'loadProductConfiguration' | 'resolveScanner' | 'getAvailableDevices'
>;

export interface PosServiceOptions {
  /** Given by tests; otherwise the service builds its own over the database. */
  vatSettings?: VatSettingsService;
  authorization?: PosAuthorizationService;
  /** The device lock; without one the terminal is never locked. */
  lock?: SaleLock;
}

/** The database object with the connection a tenant switch replaces. */
export type PosServiceDatabase = PosDatabase & FencedDatabase;

const NEVER_LOCKED: SaleLock = { lockRefusal: () => null };

/**
 * The point-of-sale service object: one front door for the register's channels, each operation handed to the
 * module that owns it. Built once at start-up; the rules client is optional, and without it every cloud
 * question counts as unanswered.
 */
export class PosService {
  private readonly authorization: PosAuthorizationService;
  private readonly rules: PosRules | null;
  private readonly auth: PosServiceAuth;
  private readonly payments: PaymentMethodService;
  private readonly coupons: CouponService;
  private readonly sessions: CashierSessionService;
  private readonly heldSaleService: HeldSaleService;
  private readonly summaries: EndOfDaySummaryService;
  private readonly closing: DayClosingService;
  private readonly receipts: SaleReceiptBuilder;
  private readonly history: SalesHistoryService;
  private readonly payloads: SalePayloadBuilder;
  private readonly stock: StockMovementRecorder;
  private readonly completion: SaleCompletion;
  private readonly database: PosDatabase;

  constructor(
    database: PosServiceDatabase,
    auth: PosServiceAuth,
    enrolledDevice: PosServiceDevice,
    outbox: PosOutbox,
    rules: PosRules | null = null,
    options: PosServiceOptions = {},
  ) {
    this.auth = auth;
    this.rules = rules;
    this.database = database;
    const device = new HeldEnrolment(enrolledDevice, database);
    const vatSettings = options.vatSettings ?? new VatSettingsService(database);
    const authorization = options.authorization ?? new PosAuthorizationService(auth);
    this.authorization = authorization;
    const totals = new SaleTotalsService(vatSettings);
    const numbers = new LocalDocumentNumbers(database);
    const validation = new SaleValidationService({ database, rules, authorization, auth, totals });
    this.payments = new PaymentMethodService(database, authorization);
    this.coupons = new CouponService(database, authorization);
    this.sessions = new CashierSessionService(database, outbox, device, auth, authorization, numbers);
    this.heldSaleService = new HeldSaleService(
      database,
      outbox,
      device,
      authorization,
      validation,
      totals,
      numbers,
    );
    this.summaries = new EndOfDaySummaryService(database, auth, device);
    this.closing = new DayClosingService(
      database,
      outbox,
      device,
      auth,
      authorization,
      this.summaries,
      numbers,
    );
    this.receipts = new SaleReceiptBuilder(database);
    this.history = new SalesHistoryService(database, {
      requireUser: () => auth.require(),
      canViewAllSales,
      currentSessionId: () => this.sessions.currentSession()?.id ?? null,
      today: () => database.now().slice(0, 10),
    });
    this.payloads = new SalePayloadBuilder(database);
    this.stock = new StockMovementRecorder(database, outbox);
    const fees = new SaleFeeEstimator(database);
    this.completion = new SaleCompletion({
      database,
      lock: options.lock ?? NEVER_LOCKED,
      device,
      authorization,
      coupons: this.coupons,
      validation,
      totals,
      fees,
      onlinePayments: new OnlinePaymentSaleGuard(database),
      numbers: new SaleNumberAllocator(database),
      writer: new SaleWriter({
        database,
        outbox,
        catalog: validation,
        fees,
        numbers,
        stock: this.stock,
        payloads: this.payloads,
      }),
      receipts: this.receipts,
    });
  }

  paymentMethods(): PaymentMethodRecord[] {
    return this.payments.paymentMethods();
  }

  applyCoupon(code: string, subtotal: number): CouponResult {
    return this.coupons.applyCoupon(code, subtotal);
  }

  /** The signed-in session's branch and warehouse, which the cloud questions carry. */
  rulesContext(): PosRulesContext {
    return rulesContext(this.auth);
  }

  /** The page's branch and warehouse are not asked about: the signed-in session's are. */
  async productConfiguration(
    productId: string,
    variantId?: string | null,
  ): Promise<ProductConfiguration | null> {
    this.authorization.canSell();
    if (this.rules === null) return null;
    const { branchId, warehouseId } = this.rulesContext();
    return this.rules.loadProductConfiguration(productId, variantId || null, branchId, warehouseId);
  }

  /** The cloud's answer, fresh or cached, is final; the local data is searched only when it has none. */
  async resolveScannerInput(input: string): Promise<ScannerResult> {
    this.authorization.canSell();
    const { branchId, warehouseId } = this.rulesContext();
    const answer = this.rules ? await this.rules.resolveScanner(input, branchId, warehouseId) : null;
    return answer ?? this.resolveScannerInputLocal(input);
  }

  resolveScannerInputLocal(input: string): ScannerResult {
    return resolveScannerInputLocal(this.database, input);
  }

  scannerVariantMatches(column: VariantStageColumn, text: string, stage: ScannerMatchedBy): ScannerMatch[] {
    return scannerVariantMatches(this.database, column, text, stage);
  }

  scannerProductMatches(column: ProductStageColumn, text: string, stage: ScannerMatchedBy): ScannerMatch[] {
    return scannerProductMatches(this.database, column, text, stage);
  }

  mapScannerMatch(row: Row, stage: ScannerMatchedBy): ScannerMatch {
    return mapScannerMatch(row, stage);
  }

  lookupElectronicsDevice(identifier: string): ElectronicsDeviceLookupResult {
    this.authorization.canSell();
    const text = identifier.trim();
    if (text.length < 3) return { found: false, message: DEVICE_MESSAGES.tooShort };
    return electronicsDeviceLookupFromRow(this.findElectronicsDeviceRow(text), text);
  }

  /** With a variant, the cloud's list (fresh or cached, even empty) is final; else the local list. */
  async availableElectronicsDevices(
    productId: string,
    variantId?: string | null,
  ): Promise<ElectronicsDeviceRecord[]> {
    this.authorization.canSell();
    const variant = variantId || null;
    if (variant !== null && this.rules) {
      const { branchId, warehouseId } = this.rulesContext();
      const listed = await this.rules.getAvailableDevices(productId, variant, branchId, warehouseId);
      if (listed !== null) return listed;
    }
    return this.availableElectronicsDevicesLocal(productId, variant);
  }

  availableElectronicsDevicesLocal(productId: string, variantId: string | null): ElectronicsDeviceRecord[] {
    return availableElectronicsDevicesLocal(this.database, productId, variantId);
  }

  findElectronicsDeviceRow(text: string): Row | undefined {
    return findElectronicsDeviceRow(this.database, text);
  }

  electronicsDeviceLookupFromRow(row: Row | undefined, text: string): ElectronicsDeviceLookupResult {
    return electronicsDeviceLookupFromRow(row, text);
  }

  isSellableDeviceStatus(status: unknown): boolean {
    return isSellableDeviceStatus(status);
  }

  currentSession(): CashierSessionRecord | null {
    return this.sessions.currentSession();
  }

  openSession(input: OpenCashierSessionInput): CashierSessionRecord {
    return this.sessions.openSession(input);
  }

  closeSession(input: CloseCashierSessionInput): CashierSessionRecord {
    return this.sessions.closeSession(input);
  }

  completeSale(input: SaleInput): Promise<SaleReceipt> {
    return this.completion.completeSale(input);
  }

  /** Writes one stock movement and its outbox row; sale completion calls it inside its transaction. */
  recordStockMovement(record: StockMovementRecord): void {
    this.stock.recordStockMovement(record);
  }

  packageComponentMetadata(components: readonly PackageComponent[]): PackageComponentMetadata[] {
    return packageComponentMetadata(components);
  }

  salePayload(saleId: string): SaleOutboxPayload {
    return this.payloads.salePayload(saleId);
  }

  holdSale(input: SaleInput): Promise<HeldSaleRecord> {
    return this.heldSaleService.holdSale(input);
  }

  heldSales(): HeldSaleRecord[] {
    return this.heldSaleService.heldSales();
  }

  resumeHeldSale(id: string): HeldSaleRecord {
    return this.heldSaleService.resumeHeldSale(id);
  }

  cancelHeldSale(id: string): void {
    this.heldSaleService.cancelHeldSale(id);
  }

  sales(filters?: SalesFilters): SalesPage {
    return this.history.sales(filters);
  }

  /** A receipt names the sale's customer and lines: no right is needed, but a signed-in user is. */
  receipt(saleId: string): SaleReceipt {
    this.auth.require();
    return this.receipts.receipt(saleId);
  }

  canViewAllSales(session: Pick<AuthSession, 'roleNames' | 'permissions'>): boolean {
    return canViewAllSales(session);
  }

  endOfDaySummary(sessionId: string): EndOfDaySummary {
    return this.summaries.endOfDaySummary(sessionId);
  }

  createPreClosingSnapshot(input: EndOfDayInput): PreClosingSnapshotRecord {
    return this.closing.createPreClosingSnapshot(input);
  }

  endOfDay(input: EndOfDayInput): EndOfDayResult {
    return this.closing.endOfDay(input);
  }

  authorizePrintReceipt(): void {
    this.authorization.canPrintReceipt();
  }
}
