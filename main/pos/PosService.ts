import type { AuthService } from '../auth/AuthService';
import type {
  ElectronicsDeviceLookupResult,
  ElectronicsDeviceRecord,
  ScannerResult,
} from '../../shared/catalog/records';
import type { PosDatabase } from './collaborators';
import type { PosAuthorizationService } from './PosAuthorizationService';
import type { PosBusinessRulesClient } from './PosBusinessRulesClient';
import { rulesContext } from './PosBusinessRulesClient';
import type { SaleReceiptBuilder } from './receiptRecord';
import type { PosRulesContext, ProductConfiguration, SaleReceipt } from './types';
import {
  availableElectronicsDevicesLocal,
  DEVICE_MESSAGES,
  electronicsDeviceLookupFromRow,
  findElectronicsDeviceRow,
} from './PosService/deviceLookup';
import { resolveScannerInputLocal } from './PosService/scannerLookup';

export type PosServiceAuth = Pick<AuthService, 'current' | 'require'>;
export type PosRules = Pick<
  PosBusinessRulesClient,
  'validateCart' | 'validateCheckout' | 'loadProductConfiguration' | 'resolveScanner' | 'getAvailableDevices'
>;
export type PosServiceRules = Pick<
  PosRules,
  'loadProductConfiguration' | 'resolveScanner' | 'getAvailableDevices'
>;

/**
 * The register's look-ups that ask the cloud first and the local data after: product configuration, scanner
 * text and devices; and the receipt of a stored sale. Selling, sessions, held sales and the day closing are
 * services of their own, reached by their channels directly. Without a rules client every cloud question counts
 * as unanswered.
 */
export class PosService {
  constructor(
    private readonly database: PosDatabase,
    private readonly auth: PosServiceAuth,
    private readonly authorization: Pick<PosAuthorizationService, 'canSell'>,
    private readonly receipts: Pick<SaleReceiptBuilder, 'receipt'>,
    private readonly rules: PosServiceRules | null = null,
  ) {}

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
    return answer ?? resolveScannerInputLocal(this.database, input);
  }

  lookupElectronicsDevice(identifier: string): ElectronicsDeviceLookupResult {
    this.authorization.canSell();
    const text = identifier.trim();
    if (text.length < 3) return { found: false, message: DEVICE_MESSAGES.tooShort };
    return electronicsDeviceLookupFromRow(findElectronicsDeviceRow(this.database, text), text);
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
    return availableElectronicsDevicesLocal(this.database, productId, variant);
  }

  /** A receipt names the sale's customer and lines: no right is needed, but a signed-in user is. */
  receipt(saleId: string): SaleReceipt {
    this.auth.require();
    return this.receipts.receipt(saleId);
  }

  /** The signed-in session's branch and warehouse, which the cloud questions carry. */
  private rulesContext(): PosRulesContext {
    return rulesContext(this.auth);
  }
}
