import { calculateWithSettings, isPlainRecord, normalizeTaxSettings, number } from '../../shared/pos';
import type { TaxRateFallbacks, VatSettings, VatTotals } from '../../shared/pos';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { HeldUntilWritten, TableWriteVersion } from './tableWriteVersion';

export type VatSettingsDatabase = Pick<LocalDatabaseService, 'get' | 'all' | 'parse' | 'run'>;

/** The merged settings record; it has no prototype, so a downloaded key such as "__proto__" stays plain data. */
export type MergedSettings = Record<string, unknown>;

interface OrganizationSettingsRow {
  tax_settings_json: string | null;
  pos_settings_json: string | null;
}

interface SettingsCacheRow {
  key: string;
  value_json: string | null;
}

interface TaxRateRow {
  name: string | null;
  rate: unknown;
}

const NEWEST_ORGANIZATION_SETTINGS =
  'SELECT tax_settings_json, pos_settings_json FROM organizations ORDER BY updated_at DESC LIMIT 1';
const SETTINGS_CACHE_ROWS = 'SELECT key, value_json FROM settings_cache';
const ACTIVE_TAX_RATES = "SELECT name, rate FROM tax_rates WHERE status = 'active' OR status IS NULL";

/** Sections of the merged record that are spread over it last, weakest first; snake_case wins over camelCase. */
const SETTINGS_SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['tax_settings', 'taxSettings'],
  ['pos_settings', 'posSettings'],
  ['receipt_settings', 'receiptSettings'],
];

/** The first matching test names the levy a tax rate row stands for; the order matters ("VAT + NHIL" is NHIL). */
const TAX_RATE_CLASSES: ReadonlyArray<readonly [keyof TaxRateFallbacks, readonly string[]]> = [
  ['nhil', ['nhil']],
  ['getfund', ['getfund', 'get fund']],
  ['covid', ['covid']],
  ['compound', ['compound']],
  ['vat', ['vat']],
];

/** The tables the tax settings are read from. */
const SETTINGS_TABLES = ['settings_cache', 'organizations', 'tax_rates'] as const;

/**
 * The tenant's tax settings. They are rebuilt from every settings row only after one of those rows was written,
 * so a settings download still counts from the next total on.
 */
export class VatSettingsService {
  private readonly held: HeldUntilWritten<VatSettings>;

  constructor(private readonly database: VatSettingsDatabase) {
    this.held = new HeldUntilWritten(new TableWriteVersion(database, 'tax_settings', SETTINGS_TABLES), () =>
      this.normalizeTaxSettings(this.allSettings()),
    );
  }

  settings(): VatSettings {
    return this.held.value();
  }

  calculateWithSettings(
    subtotal: unknown,
    discountTotal: unknown,
    settings: VatSettings = this.settings(),
  ): VatTotals {
    return calculateWithSettings(subtotal, discountTotal, settings);
  }

  normalizeTaxSettings(raw: unknown): VatSettings {
    return normalizeTaxSettings(raw, this.taxRateRows());
  }

  /**
   * Everything the tenant's settings say, later sources over earlier ones: the organisation's tax, then POS
   * settings JSON, every settings_cache row, and finally the tax, POS and receipt settings sections.
   */
  allSettings(): MergedSettings {
    const merged: MergedSettings = Object.create(null) as MergedSettings;
    const organization = this.database.get<OrganizationSettingsRow>(NEWEST_ORGANIZATION_SETTINGS);
    spread(merged, this.database.parse<unknown>(organization?.tax_settings_json, null));
    spread(merged, this.database.parse<unknown>(organization?.pos_settings_json, null));
    for (const row of this.database.all<SettingsCacheRow>(SETTINGS_CACHE_ROWS)) {
      const value = this.database.parse<unknown>(row.value_json, null);
      merged[row.key] = value;
      spread(merged, value);
    }
    for (const [snake, camel] of SETTINGS_SECTIONS) {
      spread(merged, merged[snake] ?? merged[camel]);
    }
    return merged;
  }

  /** Levy rates named by the tenant's tax rate list, used where the settings give none; not clamped. */
  taxRateRows(): TaxRateFallbacks {
    const rates: TaxRateFallbacks = { nhil: 0, getfund: 0, covid: 0, compound: 0, vat: 0 };
    for (const row of this.database.all<TaxRateRow>(ACTIVE_TAX_RATES)) {
      const name = String(row.name ?? '').toLowerCase();
      const levy = TAX_RATE_CLASSES.find(([, words]) => words.some((word) => name.includes(word)))?.[0];
      if (levy) rates[levy] = number(row.rate, 0);
    }
    return rates;
  }
}

function spread(target: MergedSettings, source: unknown): void {
  if (!isPlainRecord(source)) return;
  for (const key of Object.keys(source)) {
    target[key] = source[key];
  }
}
