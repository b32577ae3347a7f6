// What a signed-in user may do on the terminal. The service process and the page both use this module, so a
// control the page enables and the check the service process makes always answer alike.

export const capabilityKeys = [
  'can_access_pos',
  'can_sell',
  'can_view_products',
  'can_view_variants',
  'can_view_packages',
  'can_view_product_services',
  'can_view_customers',
  'can_manage_stock',
  'can_use_electronics',
  'can_use_restaurant',
  'can_apply_discount',
  'can_apply_coupon',
  'can_hold_sale',
  'can_resume_sale',
  'can_split_payment',
  'can_scan_to_pay',
  'can_credit_sale',
  'can_print_receipt',
  'can_open_register',
  'can_close_register',
  'can_close_day',
  'can_close_day_with_variance',
  'can_view_reports',
  'can_manage_settings',
] as const;

export type CapabilityKey = (typeof capabilityKeys)[number];

/** Only decided keys are present; an absent key is undecided, which is not the same as false. */
export type CapabilityProfile = Partial<Record<CapabilityKey, boolean>>;

/** Role names, permission names and capabilities as the cloud delivers them; an auth session fits as it is. */
export interface AuthorizationRecord {
  readonly roleNames?: readonly unknown[] | null;
  readonly permissions?: readonly unknown[] | null;
  readonly capabilities?: unknown;
}

/** Permissions that grant a capability when the profile leaves it undecided, in the order they are tried. */
export const capabilityFallbackPermissions: Readonly<Record<CapabilityKey, readonly string[]>> = {
  can_access_pos: ['pos.access'],
  can_sell: ['pos.sell'],
  can_view_products: [
    'products.view',
    'product.view',
    'categories.view',
    'brands.view',
    'units.view',
    'taxes.view',
    'pos.sell',
  ],
  can_view_variants: ['products.variants.view', 'products.view', 'pos.sell'],
  can_view_packages: ['packages.view', 'products.view', 'pos.sell'],
  can_view_product_services: ['product-services.view', 'product.services.view', 'products.view', 'pos.sell'],
  can_view_customers: ['customers.view', 'pos.sell'],
  can_manage_stock: ['stock.manage', 'inventory.manage'],
  can_use_electronics: ['pos.electronics', 'electronics.pos'],
  can_use_restaurant: ['pos.restaurant', 'restaurant.pos'],
  can_apply_discount: ['pos.discount'],
  can_apply_coupon: ['pos.apply-coupon'],
  can_hold_sale: ['pos.hold-sale'],
  can_resume_sale: ['pos.resume-sale'],
  can_split_payment: ['pos.split-payment'],
  can_scan_to_pay: ['payments.scan-to-pay.use'],
  can_credit_sale: ['sales.credit'],
  can_print_receipt: ['pos.print-receipt'],
  can_open_register: ['cashier.session.open', 'pos.access', 'pos.sell'],
  can_close_register: ['cashier.session.close'],
  can_close_day: ['endofday.close'],
  can_close_day_with_variance: ['endofday.close-with-variance'],
  can_view_reports: ['reports.view'],
  can_manage_settings: ['settings.manage'],
};

/** Lower-case permission names, each granting one capability; a Map so that the table order is kept. */
export const permissionCapabilityMap: ReadonlyMap<string, CapabilityKey> = new Map<string, CapabilityKey>([
  ['pos.access', 'can_access_pos'],
  ['pos.sell', 'can_sell'],
  ['products.view', 'can_view_products'],
  ['product.view', 'can_view_products'],
  ['categories.view', 'can_view_products'],
  ['brands.view', 'can_view_products'],
  ['units.view', 'can_view_products'],
  ['taxes.view', 'can_view_products'],
  ['products.variants.view', 'can_view_variants'],
  ['packages.view', 'can_view_packages'],
  ['product-services.view', 'can_view_product_services'],
  ['product.services.view', 'can_view_product_services'],
  ['customers.view', 'can_view_customers'],
  ['stock.manage', 'can_manage_stock'],
  ['inventory.manage', 'can_manage_stock'],
  ['pos.electronics', 'can_use_electronics'],
  ['electronics.pos', 'can_use_electronics'],
  ['pos.restaurant', 'can_use_restaurant'],
  ['restaurant.pos', 'can_use_restaurant'],
  ['pos.discount', 'can_apply_discount'],
  ['pos.apply-coupon', 'can_apply_coupon'],
  ['pos.hold-sale', 'can_hold_sale'],
  ['pos.resume-sale', 'can_resume_sale'],
  ['pos.split-payment', 'can_split_payment'],
  ['payments.scan-to-pay.use', 'can_scan_to_pay'],
  ['sales.credit', 'can_credit_sale'],
  ['pos.print-receipt', 'can_print_receipt'],
  ['cashier.session.open', 'can_open_register'],
  ['cashier.session.close', 'can_close_register'],
  ['endofday.close', 'can_close_day'],
  ['endofday.close-with-variance', 'can_close_day_with_variance'],
  ['reports.view', 'can_view_reports'],
  ['settings.manage', 'can_manage_settings'],
]);

/** A user holding any of these roles has every capability. */
export const privilegedRoles: readonly string[] = [
  'admin',
  'manager',
  'super admin',
  'tenant admin',
  'owner',
];

export const cashierRoles: readonly string[] = ['cashier', 'sales cashier', 'pos cashier'];

/** What a cashier role may do unless the profile decides otherwise. */
export const cashierDefaultCapabilities: readonly CapabilityKey[] = [
  'can_access_pos',
  'can_sell',
  'can_view_products',
  'can_view_variants',
  'can_view_packages',
  'can_view_product_services',
  'can_view_customers',
  'can_open_register',
];

const TRUE_TEXTS: readonly string[] = ['1', 'true', 'yes'];

/** The lenient flag rule of capability profiles. */
export function toBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return TRUE_TEXTS.includes(value.trim().toLowerCase());
  return Boolean(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeCapabilityProfile(value: unknown): CapabilityProfile {
  const profile: CapabilityProfile = {};
  if (!isRecord(value)) return profile;
  for (const key of capabilityKeys) {
    if (Object.hasOwn(value, key)) profile[key] = toBoolean(value[key]);
  }
  return profile;
}

export function capabilityCount(profile: unknown): number {
  return Object.values(normalizeCapabilityProfile(profile)).filter((flag) => flag).length;
}

// Names are compared after lower-casing only: blanks, underscores, hyphens and dots count as they stand.
// Entries that are not texts (a damaged stored record) match nothing rather than failing.
function lowerCaseNames(list: unknown): readonly string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((name): name is string => typeof name === 'string').map((name) => name.toLowerCase());
}

function anyIn(names: readonly string[], set: readonly string[]): boolean {
  return names.some((name) => set.includes(name));
}

export function buildCapabilityProfile(
  roles: readonly unknown[] | null | undefined,
  permissions: readonly unknown[] | null | undefined,
  supplied: unknown,
): CapabilityProfile {
  const roleNames = lowerCaseNames(roles);
  // A privileged role overturns even an explicit false.
  if (anyIn(roleNames, privilegedRoles)) return Object.fromEntries(capabilityKeys.map((key) => [key, true]));
  const profile = normalizeCapabilityProfile(supplied);
  // An explicit false from the supplied profile survives both grants below.
  if (anyIn(roleNames, cashierRoles)) {
    for (const key of cashierDefaultCapabilities) profile[key] ??= true;
  }
  const permissionNames = lowerCaseNames(permissions);
  for (const [permission, key] of permissionCapabilityMap) {
    if (permissionNames.includes(permission)) profile[key] ??= true;
  }
  return sortedProfile(profile);
}

// Keeps the profile's keys in the fixed capability order, whatever order the grants filled them in.
function sortedProfile(profile: CapabilityProfile): CapabilityProfile {
  const sorted: CapabilityProfile = {};
  for (const key of capabilityKeys) {
    const flag = profile[key];
    if (flag !== undefined) sorted[key] = flag;
  }
  return sorted;
}

/**
 * Answers yes or no for one capability or permission of one authorisation record. Holds no state, reads no
 * storage and never fails; build a new one for each check. Without a record every check answers no.
 */
export class DesktopAuthorizationService {
  private readonly present: boolean;
  private readonly roleNames: readonly string[];
  private readonly permissionNames: readonly string[];
  private readonly profile: CapabilityProfile;

  constructor(record?: AuthorizationRecord | null) {
    this.present = isRecord(record);
    this.roleNames = lowerCaseNames(record?.roleNames);
    this.permissionNames = lowerCaseNames(record?.permissions);
    this.profile = normalizeCapabilityProfile(record?.capabilities);
  }

  can(key: CapabilityKey, fallbackPermissions: readonly string[]): boolean {
    if (!this.present) return false;
    if (this.isPrivileged()) return true;
    const decided = this.profile[key];
    if (decided !== undefined) return decided;
    if (this.isCashierRole() && cashierDefaultCapabilities.includes(key)) return true;
    return fallbackPermissions.some((permission) => this.hasRawPermission(permission));
  }

  /** A mapped permission is decided like its capability; any other only by the user's own permission list. */
  hasPermission(permission: string): boolean {
    const key = permissionCapabilityMap.get(permission.toLowerCase());
    return key === undefined ? this.hasRawPermission(permission) : this.can(key, [permission]);
  }

  hasRawPermission(permission: string): boolean {
    return this.permissionNames.includes(permission.toLowerCase());
  }

  isPrivileged(): boolean {
    return anyIn(this.roleNames, privilegedRoles);
  }

  isCashierRole(): boolean {
    return anyIn(this.roleNames, cashierRoles);
  }

  capabilities(): CapabilityProfile {
    return { ...this.profile };
  }

  private check(key: CapabilityKey): boolean {
    return this.can(key, capabilityFallbackPermissions[key]);
  }

  canAccessPos(): boolean {
    return this.check('can_access_pos');
  }
  canSell(): boolean {
    return this.check('can_sell');
  }
  canViewProducts(): boolean {
    return this.check('can_view_products');
  }
  canViewVariants(): boolean {
    return this.check('can_view_variants');
  }
  canViewPackages(): boolean {
    return this.check('can_view_packages');
  }
  canViewProductServices(): boolean {
    return this.check('can_view_product_services');
  }
  canViewCustomers(): boolean {
    return this.check('can_view_customers');
  }
  canManageStock(): boolean {
    return this.check('can_manage_stock');
  }
  canUseElectronics(): boolean {
    return this.check('can_use_electronics');
  }
  canUseRestaurant(): boolean {
    return this.check('can_use_restaurant');
  }
  canApplyDiscount(): boolean {
    return this.check('can_apply_discount');
  }
  canApplyCoupon(): boolean {
    return this.check('can_apply_coupon');
  }
  canHoldSale(): boolean {
    return this.check('can_hold_sale');
  }
  canResumeSale(): boolean {
    return this.check('can_resume_sale');
  }
  canSplitPayment(): boolean {
    return this.check('can_split_payment');
  }
  canScanToPay(): boolean {
    return this.check('can_scan_to_pay');
  }
  canCreditSale(): boolean {
    return this.check('can_credit_sale');
  }
  canPrintReceipt(): boolean {
    return this.check('can_print_receipt');
  }
  canOpenRegister(): boolean {
    return this.check('can_open_register');
  }
  canCloseRegister(): boolean {
    return this.check('can_close_register');
  }
  canCloseDay(): boolean {
    return this.check('can_close_day');
  }
  canCloseDayWithVariance(): boolean {
    return this.check('can_close_day_with_variance');
  }
  canViewReports(): boolean {
    return this.check('can_view_reports');
  }
  canManageSettings(): boolean {
    return this.check('can_manage_settings');
  }
}
