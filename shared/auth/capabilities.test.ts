/*
 * Checks how a user's roles, permission names and stored capability profile combine into yes or no
 * answers. Most cases build an authorization record, put it through the service and compare the
 * granted keys as a list in capability order. The order of precedence they fix is: a privileged
 * role first, then an explicit profile entry, then cashier defaults and fallback permissions. The
 * last group covers the builder that writes such a profile, and ends by proving that storing its
 * result changes no capability answer.
 */
import { describe, expect, it } from 'vitest';
import {
  DesktopAuthorizationService,
  buildCapabilityProfile,
  capabilityCount,
  capabilityFallbackPermissions,
  capabilityKeys,
  cashierDefaultCapabilities,
  normalizeCapabilityProfile,
  permissionCapabilityMap,
  toBoolean,
} from './capabilities';
import type { AuthorizationRecord, CapabilityKey } from './capabilities';

/**
 * Keeps the service's keys that begin with "can" and drops the rest through never. The pattern
 * also matches plain "can", since its tail may be empty, so that one is excluded by name.
 */
type Operation = Exclude<
  {
    [K in keyof DesktopAuthorizationService]: K extends `can${string}` ? K : never;
  }[keyof DesktopAuthorizationService],
  'can'
>;

// can_view_product_services -> canViewProductServices
function operationOf(key: CapabilityKey): Operation {
  // The cast is not checked by the compiler: a key without a matching method would fail only at
  // run time. The first test below looks for each method for that reason.
  return key.replace(/_([a-z])/g, (_m, letter: string) => letter.toUpperCase()) as Operation;
}

function answers(record: AuthorizationRecord | null | undefined): Record<CapabilityKey, boolean> {
  const service = new DesktopAuthorizationService(record);
  return Object.fromEntries(capabilityKeys.map((key) => [key, service[operationOf(key)]()])) as Record<
    CapabilityKey,
    boolean
  >;
}

/**
 * Filters capabilityKeys itself, so the result is in capability order. The expected lists in these
 * tests must keep that order too, because toEqual compares arrays by position.
 */
function granted(record: AuthorizationRecord | null | undefined): CapabilityKey[] {
  const all = answers(record);
  return capabilityKeys.filter((key) => all[key]);
}

describe('tables', () => {
  // Both counts are fixed on purpose: adding a capability or a mapped permission has to be matched
  // here.
  it('has 24 capabilities with an operation each and 33 mapped permissions', () => {
    expect(capabilityKeys).toHaveLength(24);
    expect(permissionCapabilityMap.size).toBe(33);
    for (const key of capabilityKeys) {
      expect(typeof new DesktopAuthorizationService()[operationOf(key)]).toBe('function');
    }
  });

  // Comparing the whole list catches an operation wired to a neighbour's key, which would show up
  // as a missing or an extra entry.
  it('every operation asks its own capability: a profile true for that key alone grants only it', () => {
    for (const key of capabilityKeys) {
      expect(granted({ capabilities: { [key]: true } })).toEqual([key]);
    }
  });

  it('every fallback permission on its own grants its capability', () => {
    for (const key of capabilityKeys) {
      for (const permission of capabilityFallbackPermissions[key]) {
        // Checks for membership and not equality, because one permission can serve as fallback for
        // several capabilities, as "pos.sell" does further down.
        expect(granted({ permissions: [permission] })).toContain(key);
      }
    }
  });
});

describe('toBoolean', () => {
  // Of the numbers only exactly 1 is true, so 2 and 0.5 are not. Texts are trimmed and compared in
  // any case with a short list, so ' YES ' passes and 'on' does not. Objects count as true even
  // when empty.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [2, false],
    [0.5, false],
    [-1, false],
    [Number.NaN, false],
    ['1', true],
    ['true', true],
    [' YES ', true],
    ['True\n', true],
    ['yes ', true],
    ['no', false],
    ['0', false],
    ['on', false],
    ['enabled', false],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, true],
    [[], true],
  ])('%j -> %s', (value, expected) => {
    expect(toBoolean(value)).toBe(expected);
  });
});

describe('normalizeCapabilityProfile', () => {
  // An array is not accepted as a record, even when it holds one with valid keys.
  it.each([null, undefined, 'can_sell', 42, true, ['can_sell'], [{ can_sell: true }]])(
    '%j is not a record and gives the empty profile',
    (value) => {
      expect(normalizeCapabilityProfile(value)).toEqual({});
      expect(capabilityCount(value)).toBe(0);
    },
  );

  // A known key with an unaccepted value, such as 2 for can_hold_sale, stays in the profile as
  // false and is not dropped. That matters because a present false blocks the defaults and
  // fallbacks, while a missing key lets them decide. Key names must match in case.
  it('keeps only known keys, in capability order, null counting as false', () => {
    const profile = normalizeCapabilityProfile({
      can_manage_settings: 'YES ',
      unknown_key: true,
      can_sell: null,
      can_access_pos: 1,
      can_hold_sale: 2,
      CAN_CLOSE_DAY: true,
    });
    // can_manage_settings is given first but comes out last, so the order follows capabilityKeys
    // and not the input. Entries are compared because toEqual on an object ignores key order.
    expect(Object.entries(profile)).toEqual([
      ['can_access_pos', true],
      ['can_sell', false],
      ['can_hold_sale', false],
      ['can_manage_settings', true],
    ]);
    // Four entries are present, but only the two true ones are counted.
    expect(capabilityCount(profile)).toBe(2);
  });

  // Only the record's own keys may grant something; a value reached through the prototype must
  // not.
  it('ignores keys inherited from the prototype', () => {
    const inherited = Object.create({ can_sell: true }) as object;
    expect(normalizeCapabilityProfile(inherited)).toEqual({});
  });
});

describe('DesktopAuthorizationService', () => {
  it.each([
    ['no record', undefined],
    ['null record', null],
  ])('%s answers no everywhere', (_name, record) => {
    const service = new DesktopAuthorizationService(record);
    expect(granted(record)).toEqual([]);
    expect(service.hasPermission('pos.sell')).toBe(false);
    expect(service.hasRawPermission('pos.sell')).toBe(false);
    expect(service.isPrivileged()).toBe(false);
    expect(service.capabilities()).toEqual({});
  });

  it('an empty record answers no everywhere', () => {
    expect(granted({})).toEqual([]);
  });

  // The record also denies two capabilities, once with false and once with 0, to show that the
  // role is decided before the profile is looked at.
  it.each(['admin', 'Manager', 'SUPER ADMIN', 'Tenant Admin', 'OWNER', 'oWnEr'])(
    'privileged role %s grants all 24, over an explicit false',
    (role) => {
      const record = { roleNames: [role], capabilities: { can_sell: false, can_close_day: 0 } };
      expect(granted(record)).toEqual([...capabilityKeys]);
      expect(new DesktopAuthorizationService(record).isPrivileged()).toBe(true);
    },
  );

  // Role names are not trimmed, unlike the texts toBoolean reads: ' admin' with a space grants
  // nothing. The multi-word roles need their space, so 'tenantadmin' does not match either.
  it.each(['super_admin', 'super-admin', ' admin', 'admin ', 'administrator', 'tenantadmin'])(
    'role %j is not privileged: names are not normalised beyond case',
    (role) => {
      const service = new DesktopAuthorizationService({ roleNames: [role] });
      expect(service.isPrivileged()).toBe(false);
      expect(granted({ roleNames: [role] })).toEqual([]);
    },
  );

  it.each(['cashier', 'Sales Cashier', 'POS CASHIER'])('cashier role %s gets the eight defaults', (role) => {
    const service = new DesktopAuthorizationService({ roleNames: [role] });
    expect(service.isCashierRole()).toBe(true);
    expect(service.isPrivileged()).toBe(false);
    expect(granted({ roleNames: [role] })).toEqual([...cashierDefaultCapabilities]);
  });

  // The null is normalised to a present false, which leaves seven of the eight defaults.
  it('a null in the profile is false and stands against a cashier default', () => {
    const record = { roleNames: ['cashier'], capabilities: { can_sell: null } };
    expect(granted(record)).toEqual(cashierDefaultCapabilities.filter((key) => key !== 'can_sell'));
  });

  // "pos.sell" would grant can_view_products by fallback, but the value 2 became an explicit false
  // and wins. can_sell is missing from the profile, so its fallback still applies.
  it('an explicit false stands against fallback permissions; a true grants without any', () => {
    const record = {
      permissions: ['pos.sell', 'pos.discount'],
      capabilities: { can_apply_discount: 'no', can_view_products: 2, can_credit_sale: ' Yes ' },
    };
    const all = answers(record);
    expect(all.can_apply_discount).toBe(false);
    expect(all.can_view_products).toBe(false);
    expect(all.can_sell).toBe(true);
    expect(all.can_credit_sale).toBe(true);
  });

  // Several view capabilities and the register accept "pos.sell" as a fallback, so one permission
  // yields seven grants. buildCapabilityProfile turns the same permission into can_sell alone.
  it('"pos.sell" alone reaches further than its mapped capability', () => {
    expect(granted({ permissions: ['pos.sell'] })).toEqual([
      'can_sell',
      'can_view_products',
      'can_view_variants',
      'can_view_packages',
      'can_view_product_services',
      'can_view_customers',
      'can_open_register',
    ]);
  });

  // The underscore in 'pos_sell' and the leading space in ' pos.discount' both prevent a match, so
  // the two related capabilities stay off.
  it('permission names match in any case, but not with other separators', () => {
    const service = new DesktopAuthorizationService({
      permissions: ['POS.ACCESS', 'pos_sell', ' pos.discount'],
    });
    expect(service.canAccessPos()).toBe(true);
    expect(service.hasPermission('pos.access')).toBe(true);
    expect(service.hasPermission('Pos.Access')).toBe(true);
    expect(service.hasRawPermission('pos.access')).toBe(true);
    expect(service.canSell()).toBe(false);
    expect(service.canApplyDiscount()).toBe(false);
  });

  // A mapped permission can be granted by a privileged role, a true profile entry or a cashier
  // default, and a profile false overrides the listed name. An unmapped one is looked up only in
  // the user's own list, so even an admin lacks 'customers.create' unless it is listed there.
  // Fallbacks do not count: 'pos.sell' does not give 'products.view', although canViewProducts
  // would say yes.
  it.each([
    ['privileged role, unmapped permission', { roleNames: ['admin'] }, 'customers.create', false],
    ['privileged role, mapped permission', { roleNames: ['admin'] }, 'pos.sell', true],
    [
      'privileged role, unmapped permission in own list',
      { roleNames: ['Owner'], permissions: ['POS.VOID'] },
      'pos.void',
      true,
    ],
    ['profile true, unmapped permission', { capabilities: { can_sell: true } }, 'pos.refund', false],
    ['cashier default, mapped permission', { roleNames: ['cashier'] }, 'customers.view', true],
    ['cashier, unmapped permission', { roleNames: ['cashier'] }, 'pos.override-price', false],
    [
      'profile false over own mapped permission',
      { permissions: ['pos.discount'], capabilities: { can_apply_discount: false } },
      'pos.discount',
      false,
    ],
    [
      'profile true decides a mapped permission',
      { capabilities: { can_manage_stock: 'true' } },
      'inventory.manage',
      true,
    ],
    ['mapped permission only from its own name', { permissions: ['pos.sell'] }, 'products.view', false],
    [
      'unmapped permission in own list',
      { permissions: ['pos.open-cash-drawer'] },
      'POS.Open-Cash-Drawer',
      true,
    ],
  ])('hasPermission: %s', (_name, record, permission, expected) => {
    expect(new DesktopAuthorizationService(record).hasPermission(permission)).toBe(expected);
  });

  it('skips list entries that are not texts and treats a non-list as empty', () => {
    // The cast forces in shapes the type forbids, as loosely stored data might hold. The null and
    // the 7 must be skipped without throwing, and the bare text must not be read as a list of one.
    const record = {
      roleNames: [null, 7, 'cashier'],
      permissions: 'reports.view',
    } as unknown as AuthorizationRecord;
    const service = new DesktopAuthorizationService(record);
    expect(service.isCashierRole()).toBe(true);
    expect(service.canViewReports()).toBe(false);
  });

  it('capabilities() is the normalised profile and a copy', () => {
    const service = new DesktopAuthorizationService({ capabilities: { can_sell: '1', other: true } });
    const profile = service.capabilities();
    expect(profile).toEqual({ can_sell: true });
    // Changing the returned object must not change what the service decides afterwards.
    profile.can_sell = false;
    expect(service.canSell()).toBe(true);
  });
});

describe('buildCapabilityProfile', () => {
  it('privileged role (any case) gives all 24 true, over an explicit false', () => {
    const profile = buildCapabilityProfile(['OwNeR'], [], { can_sell: false });
    expect(Object.keys(profile)).toEqual([...capabilityKeys]);
    expect(capabilityCount(profile)).toBe(24);
  });

  // The eight cashier defaults plus can_view_reports from the permission make nine entries. The
  // supplied false replaces the default for can_open_register and stays in the result.
  it('cashier with a permission and a supplied false', () => {
    const profile = buildCapabilityProfile(['cashier'], ['reports.view'], { can_open_register: false });
    expect(profile).toEqual({
      can_access_pos: true,
      can_sell: true,
      can_view_products: true,
      can_view_variants: true,
      can_view_packages: true,
      can_view_product_services: true,
      can_view_customers: true,
      can_open_register: false,
      can_view_reports: true,
    });
    expect(Object.keys(profile)).toEqual(capabilityKeys.filter((key) => key in profile));
  });

  // 'INVENTORY.MANAGE' is matched in any case, and 'customers.create' adds nothing because it has
  // no mapping. The profile holds two grants, while a record with the profile and "pos.sell" gets
  // eight: the seven from that permission and can_manage_stock.
  it('maps permissions only through the map, so it holds less than the checks grant', () => {
    const profile = buildCapabilityProfile([], ['pos.sell', 'INVENTORY.MANAGE', 'customers.create'], null);
    expect(profile).toEqual({ can_sell: true, can_manage_stock: true });
    expect(capabilityCount(profile)).toBe(2);
    expect(granted({ permissions: ['pos.sell'], capabilities: profile }).length).toBeGreaterThan(2);
  });

  // Null roles, permissions and profile are accepted and give an empty profile. A supplied text is
  // ignored even when it spells a capability, so that case yields just the cashier defaults, which
  // already include can_sell.
  it.each([
    ['nothing', null, null, null, {}],
    ['unknown supplied keys dropped', [], [], { can_fly: true, can_sell: 'yes' }, { can_sell: true }],
    [
      'non-record supplied',
      ['cashier'],
      ['pos.sell'],
      'can_sell',
      Object.fromEntries(cashierDefaultCapabilities.map((key) => [key, true])),
    ],
  ])('%s', (_name, roles, permissions, supplied, expected) => {
    expect(buildCapabilityProfile(roles, permissions, supplied)).toEqual(expected);
  });

  // A record carrying the built profile must be judged exactly as one carrying the supplied profile.
  it.each<[string, AuthorizationRecord]>([
    [
      'cashier with a false and a permission',
      { roleNames: ['Cashier'], permissions: ['reports.view'], capabilities: { can_open_register: false } },
    ],
    ['cashier with a null', { roleNames: ['pos cashier'], capabilities: { can_sell: null } }],
    ['permissions only', { permissions: ['pos.sell', 'pos.access', 'stock.manage'] }],
    [
      'permission with false',
      { permissions: ['pos.discount', 'products.view'], capabilities: { can_apply_discount: 'no' } },
    ],
    ['privileged', { roleNames: ['manager'], capabilities: { can_sell: false } }],
    ['nothing', {}],
    [
      'unrelated role',
      { roleNames: ['auditor'], permissions: ['endofday.close'], capabilities: { can_view_reports: 1 } },
    ],
  ])('building keeps every capability answer: %s', (_name, record) => {
    // The builder leaves undecided keys out and does not write them as false. With false written
    // for them, the 'permissions only' case would lose the fallback grants of "pos.sell".
    const built = buildCapabilityProfile(record.roleNames, record.permissions, record.capabilities);
    // The built profile comes after the spread so that it replaces the supplied one, while roles
    // and permissions stay the same on both sides.
    expect(answers({ ...record, capabilities: built })).toEqual(answers(record));
  });
});
