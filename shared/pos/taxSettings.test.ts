/*
 * Exercises the value readers first and then normalizeTaxSettings, which turns a raw settings
 * record and a set of fallback rates into complete tax settings. The reader tables fix how single
 * values are understood, and the later cases show how those readings combine with key spellings,
 * defaults and the switch that turns levies on. Rates are the part that depends on two inputs: the
 * record is asked first, then the fallbacks, and both count only while levies are enabled.
 */
import { describe, expect, it } from 'vitest';
import { bool, settingFlag, taxRate } from './settingsReaders';
import { NO_TAX_RATE_FALLBACKS, normalizeTaxSettings } from './taxSettings';
import type { TaxRateFallbacks } from './taxSettings';

/**
 * Spread into the rate cases because every rate reads 0 while levies are off, which would hide
 * what those cases check.
 */
const enabled = { enable_vat_invoice: true };
const normalize = (raw: unknown, fallbacks: TaxRateFallbacks = NO_TAX_RATE_FALLBACKS) =>
  normalizeTaxSettings(raw, fallbacks);

describe('bool (tax settings flags)', () => {
  // Text is trimmed and lower-cased before the lookup, so "YES " passes while "y" is not in the
  // list. Unlisted text is false by itself and does not use the fallback, unlike the values in the
  // next table.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [2, false],
    [0, false],
    ['1', true],
    ['true', true],
    ['on', true],
    ['enabled', true],
    ['YES ', true],
    [' On', true],
    ['y', false],
    ['0', false],
    ['no', false],
    ['', false],
  ])('%j reads as %s', (value, expected) => {
    expect(bool(value, false)).toBe(expected);
  });

  // Both fallbacks are tried, since one alone could not tell a returned fallback from a fixed
  // answer.
  it.each([undefined, null, {}, []])('%j gives the fallback', (value) => {
    expect(bool(value, false)).toBe(false);
    expect(bool(value, true)).toBe(true);
  });
});

describe('settingFlag (other settings)', () => {
  // This reader lower-cases but does not trim, so "TRUE" is true and " true" is false.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['TRUE', true],
    ['yes', false],
    ['on', false],
    [' true', false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('%j reads as %s', (value, expected) => {
    expect(settingFlag(value)).toBe(expected);
  });
});

describe('taxRate', () => {
  // Blank text is skipped because Number would turn it into 0. A readable value ends the search
  // even when it is 0 or negative: ['0', 20] gives 0, and -3 is raised to 0 rather than replaced
  // by the fallback 9.
  it.each([
    [['abc', 12.5], 0, 12.5],
    [[null, undefined, '', '  ', '7.5'], 0, 7.5],
    [[-3], 9, 0],
    [[{}, []], 4, 4],
    [[], 15, 15],
    [['0', 20], 15, 0],
  ])('%j with fallback %s gives %s', (candidates, fallback, expected) => {
    expect(taxRate(candidates, fallback)).toBe(expected);
  });
});

describe('normalizeTaxSettings', () => {
  it('gives levies off and the defaults for an empty or missing record', () => {
    const defaults = {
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
    };
    expect(normalize({})).toEqual(defaults);
    expect(normalize(undefined)).toEqual(defaults);
    // A list counts as no record at all, so the flag inside its first entry is not picked up.
    expect(normalize([{ enable_vat_invoice: true }])).toEqual(defaults);
  });

  it.each([
    [{ enable_vat_invoice: 'on' }, true],
    [{ enable_vat_invoice: 'enabled' }, true],
    [{ enable_vat_invoice: 1 }, true],
    [{ enable_vat_invoice: 'YES ' }, true],
    [{ enable_vat_invoice: 2 }, false],
    [{ enable_vat_invoice: 'y' }, false],
    [{ enable_vat_invoice: '0' }, false],
    [{ enableVatInvoice: true }, true],
    // The first present key decides, even when it cannot be read.
    [{ enable_vat_invoice: 'nope', enableVatInvoice: true }, false],
    [{ enable_vat_invoice: null, enableVatInvoice: true }, true],
  ])('%j enables levies: %s', (raw, expected) => {
    expect(normalize(raw).enableVatInvoice).toBe(expected);
  });

  it('reads every levy rate under each of its spellings', () => {
    expect(
      normalize({
        ...enabled,
        nhilLevyRate: 2.5,
        get_fund_rate: '2.5',
        covidRate: 1,
        compoundRate: 3,
        vatRate: 15,
      }),
    ).toMatchObject({ nhilRate: 2.5, getfundRate: 2.5, covidLevyRate: 1, compoundRate: 3, vatRate: 15 });
  });

  it('skips unreadable rate candidates, clamps negatives and falls back to the tax rate list', () => {
    const fallbacks = { nhil: 2.5, getfund: 2.5, covid: 1, compound: 0, vat: 15 };
    // Unlike a flag, a rate does not stop at the first present key: "abc" is unreadable, so the
    // camelCase key supplies 12.5.
    expect(normalize({ ...enabled, vat_rate: 'abc', vatRate: 12.5 }).vatRate).toBe(12.5);
    // -3 is readable, so it is clamped to 0 and the fallback of 15 is not used.
    expect(normalize({ ...enabled, vat_rate: -3 }, fallbacks).vatRate).toBe(0);
    expect(normalize(enabled, fallbacks)).toMatchObject({
      nhilRate: 2.5,
      getfundRate: 2.5,
      covidLevyRate: 1,
      vatRate: 15,
    });
  });

  it('zeroes every rate while levies are off, whatever the settings or the tax rate list say', () => {
    // The record has no enable flag, so levies are off although both the record and the fallbacks
    // offer rates.
    const settings = normalize(
      { vat_rate: 15, nhil_rate: 2.5 },
      { nhil: 2.5, getfund: 2.5, covid: 1, compound: 1, vat: 15 },
    );
    expect([
      settings.nhilRate,
      settings.getfundRate,
      settings.covidLevyRate,
      settings.compoundRate,
      settings.vatRate,
    ]).toEqual([0, 0, 0, 0, 0]);
  });

  // Values are rounded and held between 0 and 6, so 2.5 gives 3 and 9 gives 6. Empty text reads as
  // 0, while "many" is not a number and gives the default 2. In the last two rows the final key
  // decides: a null there reads as 0, but an absent key gives the default.
  it.each([
    [{ tax_decimal_places: 9 }, 6],
    [{ tax_decimal_places: -1 }, 0],
    [{ tax_decimal_places: 2.5 }, 3],
    [{ tax_decimal_places: '4' }, 4],
    [{ tax_decimal_places: 'many' }, 2],
    [{ tax_decimal_places: '' }, 0],
    [{ taxDecimalPlaces: 3 }, 3],
    [{ tax_decimal_places: null, taxDecimalPlaces: null }, 0],
    [{ tax_decimal_places: null }, 2],
  ])('%j gives %s decimals', (raw, expected) => {
    expect(normalize(raw).taxDecimalPlaces).toBe(expected);
  });

  // "nearest" is kept as its own word, though roundTax handles it in the same default branch as
  // "round". An unknown word such as "ceiling" becomes "round", not "up".
  it.each([
    [{ tax_rounding_method: ' UP ' }, 'up'],
    [{ taxRoundingMethod: 'down' }, 'down'],
    [{ tax_rounding_method: 'Nearest' }, 'nearest'],
    [{ tax_rounding_method: 'ceiling' }, 'round'],
    [{}, 'round'],
  ])('%j rounds by %s', (raw, expected) => {
    expect(normalize(raw).taxRoundingMethod).toBe(expected);
  });

  it.each([
    [{ vat_calculation_type: 'INCLUSIVE' }, 'inclusive'],
    [{ vatCalculationType: ' inclusive ' }, 'inclusive'],
    [{ vat_calculation_type: 'gross' }, 'exclusive'],
  ])('%j is %s', (raw, expected) => {
    expect(normalize(raw).vatCalculationType).toBe(expected);
  });

  it('reads texts trimmed, empty as none, and the breakdown flags under either name', () => {
    // A blank registration number becomes null, but a blank receipt label becomes "VAT", because
    // that label names a levy line. The number 12345 comes back as text.
    expect(
      normalize({
        vat_registered_name: '  Demo Electronics ',
        vatRegistrationNumber: '   ',
        tax_identification_number: 12345,
        receipt_tax_label: '  ',
        show_vat_breakdown_on_receipt: 'on',
        showTaxBreakdownOnInvoice: 'yes',
      }),
    ).toMatchObject({
      vatRegisteredName: 'Demo Electronics',
      vatRegistrationNumber: null,
      taxIdentificationNumber: '12345',
      receiptTaxLabel: 'VAT',
      showVatBreakdownOnReceipt: true,
      showVatBreakdownOnInvoice: true,
    });
    expect(normalize({ receiptTaxLabel: ' Tax ' }).receiptTaxLabel).toBe('Tax');
  });

  it('reads only own keys of the record', () => {
    // Object.create puts both settings on the prototype, where an ordinary property read would
    // find them and turn levies on.
    const inherited = Object.create({ enable_vat_invoice: true, vat_rate: 15 }) as Record<string, unknown>;
    expect(normalize(inherited).enableVatInvoice).toBe(false);
  });
});
