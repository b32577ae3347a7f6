/*
 * Tests how tax settings are gathered from organisation rows, settings_cache rows and tax rates,
 * and how levies are computed from the result. The helpers organization, cached and taxRate write
 * those three sources directly, and each test starts on a fresh database. The later cases fix two
 * rules that pull against each other: settings() returns the same object while nothing changes,
 * yet must reflect every changed row and a switch to another database.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { VatSettingsService } from './VatSettingsService';

let testDb: TestDatabase;
let database: LocalDatabaseService;
let service: VatSettingsService;

beforeEach(() => {
  testDb = createTestDatabase();
  database = testDb.database;
  service = new VatSettingsService(database);
});
afterEach(() => testDb.close());

/**
 * A string is stored as it stands, which lets a test write broken JSON; other values are encoded.
 * Leaving out posSettings stores a null column, not an empty object.
 */
function organization(
  id: string,
  updatedAt: string | null,
  taxSettings: unknown,
  posSettings?: unknown,
): void {
  database.run(
    'INSERT INTO organizations (id, code, name, tax_settings_json, pos_settings_json, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    [
      id,
      'DEMO',
      'Demo',
      typeof taxSettings === 'string' ? taxSettings : database.json(taxSettings),
      posSettings === undefined ? null : database.json(posSettings),
      updatedAt,
    ],
  );
}

/**
 * A string starting with ! is written raw without that mark, for text that database.json could not
 * produce. Any other value is encoded, so 'on' is stored as a JSON string. Writing the same key
 * again replaces the row.
 */
function cached(key: string, value: unknown): void {
  database.run('INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)', [
    key,
    typeof value === 'string' && value.startsWith('!') ? value.slice(1) : database.json(value),
    database.now(),
  ]);
}

/**
 * Each call makes a new id, so rows that stand for the same levy can exist side by side.
 */
function taxRate(name: string, rate: number, status = 'active'): void {
  database.run('INSERT INTO tax_rates (id, name, rate, status) VALUES (?, ?, ?, ?)', [
    database.id(),
    name,
    rate,
    status,
  ]);
}

describe('VatSettingsService.settings', () => {
  it('has levies off and the defaults on a fresh database', () => {
    expect(service.settings()).toEqual({
      enableVatInvoice: false,
      nhilRate: 0,
      getfundRate: 0,
      covidLevyRate: 0,
      compoundRate: 0,
      vatRate: 0,
      vatCalculationType: 'exclusive',
      vatRegisteredName: null,
      vatRegistrationNumber: null,
      taxIdentificationNumber: null,
      showVatBreakdownOnReceipt: false,
      showVatBreakdownOnInvoice: false,
      receiptTaxLabel: 'VAT',
      taxRoundingMethod: 'round',
      taxDecimalPlaces: 2,
    });
  });

  // Each step adds a stronger source; the VAT rate it sets must win over all the weaker ones.
  const layers: ReadonlyArray<readonly [string, () => void]> = [
    [
      'organisation tax settings',
      () => organization('org', '2026-01-01', { enable_vat_invoice: true, vat_rate: 1 }, {}),
    ],
    [
      'organisation POS settings',
      () => database.run('UPDATE organizations SET pos_settings_json = \'{"vat_rate":2}\''),
    ],
    ['a settings_cache row', () => cached('pos.display', { vat_rate: 3 })],
    ['the tax settings section', () => cached('tax_settings', { vat_rate: 4 })],
    ['the POS settings section', () => cached('posSettings', { vat_rate: 5 })],
    ['the receipt settings section', () => cached('receipt_settings', { vat_rate: 6 })],
  ];
  it.each(layers.map(([name], index) => [name, index + 1]))(
    '%s wins over every weaker source',
    (_name, rate) => {
      // Adds the sources from the weakest up to the one under test. For rate 3 the rates 1, 2 and
      // 3 are all stored and 3 must win. The order matters, since the second step updates the
      // organisation row that the first inserts.
      for (const [, add] of layers.slice(0, rate)) add();
      expect(service.settings().vatRate).toBe(rate);
    },
  );

  // Here the row's key is itself the setting's name, in snake_case or camelCase, and its value is
  // the setting. In the layers above the value was an object of settings.
  it('sets each settings_cache row under its own key too', () => {
    cached('enable_vat_invoice', 'on');
    cached('vatRate', 12.5);
    expect(service.settings()).toMatchObject({ enableVatInvoice: true, vatRate: 12.5 });
  });

  it.each([
    [{ tax_settings: { receipt_tax_label: 'Tax' }, taxSettings: { receipt_tax_label: 'Levy' } }, 'Tax'],
    [{ tax_settings: null, taxSettings: { receipt_tax_label: 'Levy' } }, 'Levy'],
    [{ receiptSettings: { receipt_tax_label: 'Levy' }, receipt_tax_label: 'Tax' }, 'Levy'],
  ])('spreads the sections inside %j, the camelCase one only without the snake_case one', (tenant, label) => {
    // The sections sit in the organisation's POS settings. A null tax_settings counts as absent,
    // so taxSettings is used, and a label inside a section beats the same label beside it.
    organization('org', '2026-01-01', {}, tenant);
    expect(service.settings().receiptTaxLabel).toBe(label);
  });

  // The undated row is inserted last and has the highest rate, so neither insertion order nor a
  // null sorted as newest would give 15.
  it('takes the organisation row with the newest update time', () => {
    organization('old', '2025-01-01T00:00:00.000Z', { enable_vat_invoice: true, vat_rate: 10 });
    organization('new', '2026-01-01T00:00:00.000Z', { enable_vat_invoice: true, vat_rate: 15 });
    organization('undated', null, { enable_vat_invoice: true, vat_rate: 20 });
    expect(service.settings().vatRate).toBe(15);
  });

  // A broken source must not stop the others from being read. The unreadable row keeps its key in
  // allSettings with the value null, and the list is not searched for settings inside it.
  it('ignores unreadable JSON and sections that are lists', () => {
    organization('org', '2026-01-01', '{broken');
    cached('broken', '!{not json');
    cached('tax_settings', [{ enable_vat_invoice: true }]);
    expect(service.settings().enableVatInvoice).toBe(false);
    expect(service.allSettings()).toMatchObject({ broken: null });
  });

  it('keeps a downloaded "__proto__" key as plain data', () => {
    // Written as raw text because __proto__ in an object literal would set the prototype and never
    // reach the JSON. Parsed from text, it becomes an ordinary own key.
    cached('tax_settings', '!{"__proto__":{"enable_vat_invoice":true},"vat_rate":15}');
    const merged = service.allSettings();
    expect(Object.getPrototypeOf(merged)).toBeNull();
    expect(Object.hasOwn(merged, '__proto__')).toBe(true);
    // The nested flag must not be picked up as a setting through the prototype chain. The next
    // check makes sure that Object.prototype itself was not changed.
    expect(service.settings().enableVatInvoice).toBe(false);
    expect(({} as Record<string, unknown>).enable_vat_invoice).toBeUndefined();
  });

  it('reads the database afresh on every call', () => {
    expect(service.settings().enableVatInvoice).toBe(false);
    cached('tax_settings', { enable_vat_invoice: 'yes', vat_rate: 15 });
    expect(service.settings()).toMatchObject({ enableVatInvoice: true, vatRate: 15 });
  });
});

describe('VatSettingsService.taxRateRows', () => {
  // The second row names both NHIL and VAT but counts as NHIL, replacing the earlier 2 with 2.5.
  // The inactive VAT row comes after the active one and still leaves 15 in place. Tourism Levy
  // holds none of the known words and is left out.
  it('names each active row by the first levy word in it, a later row replacing an earlier one', () => {
    taxRate('NHIL', 2);
    taxRate('National Health Insurance Levy (NHIL) + VAT', 2.5);
    taxRate('Get Fund', 2.5);
    taxRate('COVID-19 Recovery Levy', 1);
    taxRate('Compound Levy', 3);
    taxRate('Standard VAT', 15);
    taxRate('Old VAT', 12.5, 'inactive');
    taxRate('Tourism Levy', 1);
    expect(service.taxRateRows()).toEqual({ nhil: 2.5, getfund: 2.5, covid: 1, compound: 3, vat: 15 });
  });

  it('serves as the rates when the settings name none, also when levies are then switched on', () => {
    taxRate('Standard VAT', 15);
    taxRate('GETFund Levy', -1);
    cached('tax_settings', { enable_vat_invoice: true });
    // The negative rate is passed through by settings(), but neither it nor the zero rate produces
    // a line in the breakdown.
    expect(service.settings()).toMatchObject({ vatRate: 15, getfundRate: -1, nhilRate: 0 });
    expect(service.calculateWithSettings(100, 0).breakdown.map((line) => line.taxName)).toEqual(['VAT']);
  });
});

describe('VatSettingsService.calculateWithSettings', () => {
  it('computes the levies from the stored settings unless it is given some', () => {
    cached('tax_settings', {
      enable_vat_invoice: true,
      nhil_rate: 2.5,
      getfund_rate: 2.5,
      vat_rate: 15,
      covid_levy_rate: 1,
      tax_rounding_method: 'up',
    });
    // Rounding up works line by line: 0.83325 gives 0.84 twice, 4.9995 gives 5.00 and 0.3333 gives
    // 0.34, together 7.02.
    expect(service.calculateWithSettings(33.33, 0)).toMatchObject({
      taxableAmount: 33.33,
      taxAmount: 7.02,
      total: 40.35,
    });
    // Copied before the change, because settings() may hand out the same object again. With
    // ordinary rounding the lines are 0.83, 0.83, 5.00 and 0.33, together 6.99.
    const settings = { ...service.settings(), taxRoundingMethod: 'round' as const };
    expect(service.calculateWithSettings(33.33, 0, settings)).toMatchObject({
      taxAmount: 6.99,
      total: 40.32,
    });
  });
});

describe('VatSettingsService.settings between changes', () => {
  it.each([
    ['a settings row replaced', () => cached('tax_settings', { vat_rate: 12.5 })],
    ['a settings row deleted', () => database.run("DELETE FROM settings_cache WHERE key = 'tax_settings'")],
    [
      'an organisation updated',
      () => database.run('UPDATE organizations SET tax_settings_json = \'{"vat_rate":3}\''),
    ],
    ['a tax rate added', () => taxRate('VAT', 9)],
  ])('reads the rows again after %s, and not before', (_case, change) => {
    organization('org-1', '2027-01-01T00:00:00Z', { vat_rate: 15 });
    cached('tax_settings', { vat_rate: 15 });
    const first = service.settings();
    // The spy still calls the real method and only records it. The check that it was not called
    // has to come before the change, since the later reads go through it too.
    const reads = vi.spyOn(database, 'all');
    expect(service.settings()).toBe(first);
    expect(reads).not.toHaveBeenCalled();
    change();
    // A new service has nothing kept from before the change, so its answer is the reference.
    const fresh = new VatSettingsService(database).settings();
    expect(service.settings()).toEqual(fresh);
    // Only the replaced row changes the rate, to 12.5. In the other three cases a remaining source
    // still gives 15, so equal values would not prove a new read; a different object does.
    expect(service.settings()).not.toBe(first);
  });

  it('reads the new database after a tenant switch', () => {
    cached('enable_vat_invoice', 'on');
    cached('vatRate', 15);
    expect(service.settings().vatRate).toBe(15);
    // The service keeps the same database object and the test writes no row between the two reads,
    // so the switch itself must make the kept settings stale.
    database.switchDatabase(join(testDb.root, 'other.db'), database.activeContext());
    expect(service.settings().vatRate).toBe(new VatSettingsService(database).settings().vatRate);
    // Agreement with a new service is not enough, as both could still be reading the first
    // database.
    expect(service.settings().vatRate).not.toBe(15);
  });
});
