// The terminal's usability preferences, kept in the page's local storage.

export const USABILITY_SETTINGS_KEY = 'pelvanto.pos.usabilitySettings';
export const DEFAULT_SOUND_VOLUME = 0.55;

export interface PosUsabilitySettings {
  customerDisplayEnabled: boolean;
  customerDisplayFullscreen: boolean;
  customerDisplayTheme: 'dark' | 'light';
  customerDisplayShowScanToPay: boolean;
  posSoundsEnabled: boolean;
  posSoundMuted: boolean;
  posSoundVolume: number;
  quickCalculatorEnabled: boolean;
}

export function defaultUsabilitySettings(): PosUsabilitySettings {
  return {
    customerDisplayEnabled: false,
    customerDisplayFullscreen: false,
    customerDisplayTheme: 'dark',
    customerDisplayShowScanToPay: true,
    posSoundsEnabled: true,
    posSoundMuted: false,
    posSoundVolume: DEFAULT_SOUND_VOLUME,
    quickCalculatorEnabled: true,
  };
}

/** A volume between 0 and 1; anything that is not a finite number is the default, an empty value is 0. */
export function clampVolume(value: unknown): number {
  if (value === undefined) return DEFAULT_SOUND_VOLUME;
  const volume = value === null || value === '' ? 0 : Number(value);
  if (!Number.isFinite(volume)) return DEFAULT_SOUND_VOLUME;
  return Math.min(1, Math.max(0, volume));
}

/** Applies a stored record field by field over the current settings; only known fields are read. */
export function readUsabilitySettings(stored: unknown, current: PosUsabilitySettings): PosUsabilitySettings {
  if (typeof stored !== 'object' || stored === null) return { ...current };
  const record = stored as Record<string, unknown>;
  return {
    customerDisplayEnabled: Boolean(record.customerDisplayEnabled),
    customerDisplayFullscreen: Boolean(record.customerDisplayFullscreen),
    customerDisplayTheme: record.customerDisplayTheme === 'light' ? 'light' : 'dark',
    customerDisplayShowScanToPay: record.customerDisplayShowScanToPay !== false,
    posSoundsEnabled: record.posSoundsEnabled !== false,
    posSoundMuted: Boolean(record.posSoundMuted),
    posSoundVolume: clampVolume(record.posSoundVolume),
    quickCalculatorEnabled: record.quickCalculatorEnabled !== false,
  };
}
