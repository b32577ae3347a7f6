import { isPlainRecord } from '../../shared/pos';
import type { SaleItemInput } from '../../shared/bridge/schemas';
import type { AuthSession } from '../auth/types';
import type {
  ElectronicsDeviceRecord,
  PosRulesContext,
  PosRulesValidationResult,
  ProductConfiguration,
  ScannerResult,
} from './types';
import type { CloudApiClient } from '../cloud/CloudApiClient';
import type { DeviceService } from '../platform/DeviceService';
import { RUNTIME_MODE_VARIABLE } from '../platform/EnvironmentService';
import type { EnvironmentVariables } from '../platform/EnvironmentService';
import {
  PosRulesCache,
  deviceAvailabilityKey,
  productConfigKey,
  scannerKey,
  validationKey,
} from './rulesCache';
import type {
  PosRulesCacheType,
  RulesCacheDatabase,
  RulesCacheEntry,
  DeferredCacheWrites,
} from './rulesCache';
import { fenceTenant } from '../platform/tenantFence';
import type { FencedDatabase } from '../platform/tenantFence';
import { CloudIdMapper } from './rulesCloudIds';
import type { CloudIdDatabase } from './rulesCloudIds';
import {
  answerData,
  cartLineForCloud,
  mapCloudDevice,
  mapScannerPayload,
  readValidationAnswer,
} from './rulesMapping';
import { errorMessage } from '../platform/errorMessage';

export type RulesCloud = Pick<CloudApiClient, 'get' | 'post' | 'endpoints'>;
export type RulesDevice = Pick<DeviceService, 'activation'>;
export type RulesDatabase = RulesCacheDatabase & CloudIdDatabase & FencedDatabase;

export interface PosBusinessRulesClientOptions {
  /** Where the runtime's mode is read (default: the process environment). */
  readonly env?: EnvironmentVariables;
  readonly console?: Pick<Console, 'warn'>;
}

/** A cart question; ids are local ids. */
export interface PosCartValidationRequest {
  items: readonly SaleItemInput[];
  customerId?: string | null;
  branchId: string | null;
  warehouseId: string | null;
  /** Not sent to the cloud. */
  cashierSessionId?: string | null;
}

export interface PosCheckoutValidationRequest extends PosCartValidationRequest {
  /** A payment method key. */
  paymentMethod: string | null;
}

export interface SessionSource {
  current(): AuthSession | null;
}

interface Question {
  stage: string;
  type: PosRulesCacheType;
  key: string;
  branchId: string | null;
  warehouseId: string | null;
}

type QueryValue = string | null | undefined;

/** The signed-in session's branch and warehouse; each null without a session or without one of them. */
export function rulesContext(auth: SessionSource): PosRulesContext {
  const session = auth.current();
  return { branchId: session?.branchId ?? null, warehouseId: session?.warehouseId ?? null };
}

function withQuery(address: string, values: readonly (readonly [string, QueryValue])[]): string {
  const query = new URLSearchParams();
  for (const [name, value] of values) {
    if (value !== null && value !== undefined && value !== '') query.append(name, value);
  }
  const text = query.toString();
  return text === '' ? address : `${address}?${text}`;
}

/**
 * Asks the cloud the register's point-of-sale questions. Every answer is stored without expiry and is served
 * again when the cloud cannot be asked; with neither, the answer is null and the caller uses its local rules.
 */
export class PosBusinessRulesClient {
  private readonly cache: PosRulesCache;
  private readonly ids: CloudIdMapper;
  private readonly productionMode: boolean;
  private readonly console: Pick<Console, 'warn'>;

  constructor(
    private readonly database: RulesDatabase,
    private readonly cloud: RulesCloud,
    private readonly device: RulesDevice,
    options: PosBusinessRulesClientOptions = {},
  ) {
    this.cache = new PosRulesCache(database);
    this.ids = new CloudIdMapper(database);
    this.productionMode = (options.env ?? process.env)[RUNTIME_MODE_VARIABLE] === 'production';
    this.console = options.console ?? console;
  }

  async loadProductConfiguration(
    productId: string,
    variantId: string | null,
    branchId: string | null,
    warehouseId: string | null,
  ): Promise<ProductConfiguration | null> {
    const question: Question = {
      stage: 'product configuration',
      type: 'product-config',
      key: productConfigKey(productId, variantId, branchId, warehouseId),
      branchId,
      warehouseId,
    };
    const productCloudId = this.ids.cloudIdFor('products', productId);
    // A product the cloud does not know yet (a local draft) is never sent.
    if (productCloudId === null) return this.cached<ProductConfiguration>(question.key);
    const query: [string, QueryValue][] = [
      ['product_id', productCloudId],
      ['variant_id', variantId ? this.ids.cloudIdFor('product_variants', variantId) : null],
      ...this.placeQuery(branchId, warehouseId),
    ];
    return this.ask(question, async () => {
      const answer = await this.cloud.get(withQuery(this.cloud.endpoints().posProductConfig, query), {
        traceLabel: 'PosRules.ProductConfig',
      });
      const configuration = answerData(answer);
      return isPlainRecord(configuration) ? configuration : null;
    });
  }

  async getAvailableDevices(
    _productId: string | null,
    variantId: string | null,
    branchId: string | null,
    warehouseId: string | null,
  ): Promise<ElectronicsDeviceRecord[] | null> {
    const question: Question = {
      stage: 'available devices',
      type: 'device-availability',
      key: deviceAvailabilityKey(variantId, branchId, warehouseId),
      branchId,
      warehouseId,
    };
    const variantCloudId = this.ids.cloudIdFor('product_variants', variantId);
    if (variantCloudId === null) return this.cached<ElectronicsDeviceRecord[]>(question.key);
    const query: [string, QueryValue][] = [
      ['variant_id', variantCloudId],
      ...this.placeQuery(branchId, warehouseId),
    ];
    return this.ask(question, async () => {
      const answer = await this.cloud.get(withQuery(this.cloud.endpoints().posDeviceAvailability, query), {
        traceLabel: 'PosRules.DeviceAvailability',
      });
      const data = answerData(answer);
      const devices = isPlainRecord(data) && Array.isArray(data.devices) ? data.devices : [];
      // The cloud decides which devices are sellable; none is dropped here.
      return devices.map((device: unknown) => mapCloudDevice(device, this.ids));
    });
  }

  async resolveScanner(
    scan: string,
    branchId: string | null,
    warehouseId: string | null,
  ): Promise<ScannerResult | null> {
    const question: Question = {
      stage: 'scanner resolution',
      type: 'scanner',
      key: scannerKey(scan, branchId, warehouseId),
      branchId,
      warehouseId,
    };
    const query: [string, QueryValue][] = [['scan', scan], ...this.placeQuery(branchId, warehouseId)];
    return this.ask(question, async () => {
      const answer = await this.cloud.get(withQuery(this.cloud.endpoints().posResolveScan, query), {
        traceLabel: 'PosRules.ResolveScanner',
      });
      return mapScannerPayload(answerData(answer), this.ids);
    });
  }

  validateCart(request: PosCartValidationRequest): Promise<PosRulesValidationResult | null> {
    return this.validate('cart', request, null);
  }

  /** With `deferred`, a fresh answer is stored only when the caller writes its deferred writes. */
  validateCheckout(
    request: PosCheckoutValidationRequest,
    deferred?: DeferredCacheWrites,
  ): Promise<PosRulesValidationResult | null> {
    return this.validate('checkout', request, request.paymentMethod, deferred);
  }

  private async validate(
    kind: 'cart' | 'checkout',
    request: PosCartValidationRequest,
    paymentMethod: string | null,
    deferred?: DeferredCacheWrites,
  ): Promise<PosRulesValidationResult | null> {
    const type = kind === 'cart' ? 'validate-cart' : 'validate-checkout';
    const question: Question = {
      stage: `${kind} validation`,
      type,
      key: validationKey(
        type,
        request.items,
        paymentMethod,
        request.customerId,
        request.branchId,
        request.warehouseId,
      ),
      branchId: request.branchId,
      warehouseId: request.warehouseId,
    };
    const body = {
      cart: request.items.map((item) => cartLineForCloud(item, this.ids)),
      payment_method: paymentMethod,
      customer_id: this.ids.cloudIdFor('customers', request.customerId),
      branch_id: this.ids.cloudIdFor('branches', request.branchId),
      warehouse_id: this.ids.cloudIdFor('warehouses', request.warehouseId),
    };
    return this.ask(
      question,
      async () => {
        const endpoints = this.cloud.endpoints();
        const address = kind === 'cart' ? endpoints.posValidateCart : endpoints.posValidateCheckout;
        const answer = await this.cloud.post(address, body, {
          traceLabel: kind === 'cart' ? 'PosRules.ValidateCart' : 'PosRules.ValidateCheckout',
        });
        return readValidationAnswer(answer);
      },
      deferred,
    );
  }

  private placeQuery(branchId: string | null, warehouseId: string | null): [string, QueryValue][] {
    return [
      ['branch_id', this.ids.cloudIdFor('branches', branchId)],
      ['warehouse_id', this.ids.cloudIdFor('warehouses', warehouseId)],
    ];
  }

  /**
   * The cloud's answer, stored before it is returned (or handed to `deferred` to store); when asking, mapping or
   * storing fails, the stored answer to the same question, else null. A null answer of the cloud itself is
   * returned and not stored, and so is an answer that arrives after the terminal switched organisation.
   */
  private async ask<T>(
    question: Question,
    call: () => Promise<T | null>,
    deferred?: DeferredCacheWrites,
  ): Promise<T | null> {
    const fence = fenceTenant(this.database);
    try {
      const answer = await call();
      if (answer === null) return null;
      const entry = (organizationId: string | null): RulesCacheEntry => ({
        key: question.key,
        type: question.type,
        organizationId,
        branchId: question.branchId,
        warehouseId: question.warehouseId,
        payload: answer,
      });
      const enrolledOrganization = () => this.device.activation()?.organization_id ?? null;
      if (deferred) {
        deferred.defer((organizationId = enrolledOrganization()) => {
          if (fence.holds()) this.writeQuietly(question.stage, entry(organizationId));
        });
      } else if (fence.holds()) {
        this.cache.write(entry(enrolledOrganization()));
      }
      return answer;
    } catch (error) {
      this.logFallback(question.stage, error);
      return fence.holds() ? this.cached<T>(question.key) : null;
    }
  }

  // Written inside a sale's transaction: a failed cache write must never cost the sale.
  private writeQuietly(stage: string, entry: RulesCacheEntry): void {
    try {
      this.cache.write(entry);
    } catch (error) {
      this.logFallback(stage, error);
    }
  }

  // The cache only ever holds what this client wrote under the key, so the stored shape is the answer's.
  private cached<T>(cacheKey: string): T | null {
    return this.cache.read(cacheKey) as T | null;
  }

  // In production the cloud client has already recorded the failure itself.
  private logFallback(stage: string, error: unknown): void {
    if (this.productionMode) return;
    this.console.warn(
      `[PosBusinessRulesClient] Using cached/local fallback for ${stage}:`,
      errorMessage(error),
    );
  }
}
