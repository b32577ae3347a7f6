/*
 * Ties each guarded channel name to a tuple of zod schemas, so that one table gives both the
 * runtime check and the compile-time types of a call. The table is a constant without state; the
 * types below it are computed from it, first the table's own type, then per channel the tuple
 * before parsing and the tuple after. The channel list takes its argument counts from the same
 * table, so a guarded channel without an entry here fails to compile there. Changing a schema or
 * the length of a tuple therefore changes what callers must send.
 */
import { z } from 'zod';
import {
  activationSchema,
  auditLogLimitSchema,
  catalogFiltersSchema,
  closeSessionSchema,
  couponCodeSchema,
  customerDraftSchema,
  customerSearchSchema,
  deviceProductIdSchema,
  deviceVariantIdSchema,
  endOfDaySchema,
  factoryResetSchema,
  localIdSchema,
  loginSchema,
  managerApprovalSchema,
  money,
  onlinePaymentInitializeSchema,
  onlinePaymentReferenceSchema,
  openSessionSchema,
  posSalesFiltersSchema,
  productConfigurationSchema,
  productDraftSchema,
  receiptPrintSchema,
  retrySaleIdSchema,
  saleRetrySyncSchema,
  saleSchema,
  scannerTextSchema,
} from './schemas';

/** The receipt record of "pos:printReceipt" goes to the receipt document builder as it came. */
const receiptRecord = z.unknown();

/**
 * Each guarded channel's arguments: one schema per argument, validated in order before any service runs. The
 * service validates with these and the page's bridge methods take their argument types from them.
 */
export const CHANNEL_ARGUMENTS = {
  'activation:state': [],
  'activation:activate': [activationSchema],
  'activation:bootstrap': [],
  'auth:login': [loginSchema],
  'auth:logout': [],
  'auth:current': [],
  'auth:hasPinUsers': [],
  'auth:authorizeManagerOverride': [managerApprovalSchema],
  'dashboard:summary': [],
  'catalog:products': [catalogFiltersSchema],
  'catalog:packages': [catalogFiltersSchema],
  'catalog:categories': [],
  'catalog:references': [],
  'catalog:customers': [customerSearchSchema],
  'catalog:createCustomerDraft': [customerDraftSchema],
  'catalog:createProductDraft': [productDraftSchema],
  'pos:paymentMethods': [],
  'pos:onlinePaymentSettings': [],
  'pos:onlinePaymentFeeSettings': [],
  'pos:estimateOnlinePaymentFees': [money],
  'pos:initializeOnlinePayment': [onlinePaymentInitializeSchema],
  'pos:onlinePaymentStatus': [onlinePaymentReferenceSchema],
  'pos:cancelOnlinePayment': [onlinePaymentReferenceSchema],
  'pos:applyCoupon': [couponCodeSchema, money],
  'pos:productConfiguration': [productConfigurationSchema],
  'pos:lookupElectronicsDevice': [scannerTextSchema],
  'pos:resolveScannerInput': [scannerTextSchema],
  'pos:availableElectronicsDevices': [deviceProductIdSchema, deviceVariantIdSchema],
  'pos:openSession': [openSessionSchema],
  'pos:closeSession': [closeSessionSchema],
  'pos:currentSession': [],
  'pos:completeSale': [saleSchema],
  'pos:holdSale': [saleSchema],
  'pos:heldSales': [],
  'pos:resumeHeldSale': [localIdSchema],
  'pos:cancelHeldSale': [localIdSchema],
  'pos:endOfDay': [endOfDaySchema],
  'pos:sales': [posSalesFiltersSchema],
  'pos:saleReceipt': [localIdSchema],
  'pos:retrySaleSync': [retrySaleIdSchema],
  'pos:endOfDaySummary': [localIdSchema],
  'pos:printReceipt': [receiptRecord],
  'sales:retrySync': [saleRetrySyncSchema],
  'receipt:print': [receiptPrintSchema],
  'printer:list': [],
  'sync:status': [],
  'sync:run': [],
  'sync:retry': [localIdSchema],
  'sync:retryFailed': [],
  'sync:diagnostics': [],
  'sync:exportDebugLogs': [],
  'remoteCommand:status': [],
  'remoteCommand:pollNow': [],
  'settings:lock': [],
  'settings:auditLogs': [auditLogLimitSchema],
  'environment:info': [],
  'environment:version': [],
  'environment:factoryReset': [factoryResetSchema],
  'environment:generateSupportBundle': [],
  'environment:openDataFolder': [],
  'environment:openLogsFolder': [],
} as const satisfies Record<string, readonly z.ZodType[]>;

/**
 * Taken from the value, so the literal keys and exact tuple lengths kept by "as const" survive; a
 * plain array type would reduce every length to number. The bridge's arity check reads that
 * length: 'pos:applyCoupon' has two schemas and gives 2, 'auth:logout' has none and gives 0.
 */
export type ChannelArguments = typeof CHANNEL_ARGUMENTS;

/**
 * Mapping over a tuple type yields a tuple again, position by position, so argument order and
 * count are kept and an empty entry stays []. "-readonly" drops the modifier that "as const" put
 * on the table's tuples.
 */
type Inputs<A extends readonly z.ZodType[]> = { -readonly [I in keyof A]: z.input<A[I]> };
/**
 * Kept apart from the input form because a schema that fills defaults or transforms has a
 * different type after parsing. Where it changes nothing the two agree: 'pos:printReceipt' is
 * [unknown] in both.
 */
type Outputs<A extends readonly z.ZodType[]> = { -readonly [I in keyof A]: z.output<A[I]> };

/** What the page sends to a guarded channel: the schemas' input forms, defaults and trimming still to come. */
export type ChannelRequest<C extends keyof ChannelArguments> = Inputs<ChannelArguments[C]>;

/** What the channel's operation receives: the schemas' parsed forms. */
export type ChannelValues<C extends keyof ChannelArguments> = Outputs<ChannelArguments[C]>;
