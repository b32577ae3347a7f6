/*
 * Checks that the usability settings survive a round trip through storage and that unreadable text
 * leaves the current ones alone. Each test hands the composable an in-memory storage, so the
 * browser's own is not touched.
 */
import { describe, expect, it, vi } from 'vitest';

import { USABILITY_SETTINGS_KEY } from './usabilitySettings';
import { useUsabilitySettings } from './useUsabilitySettings';

/**
 * A missing key must give null, not undefined: load returns early only on null and would otherwise
 * try to parse the value.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

describe('usability settings in local storage', () => {
  it('keeps what was set when the stored text is not JSON, with a console warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const handle = useUsabilitySettings(memoryStorage({ [USABILITY_SETTINGS_KEY]: '{not json' }));
    handle.settings.posSoundMuted = true;
    // Parsing throws before anything is assigned, so no field of the live record changes.
    handle.load();
    expect(handle.settings.posSoundMuted).toBe(true);
    expect(warn).toHaveBeenCalledWith('Unable to load POS usability settings');
    warn.mockRestore();
  });

  it('stores the whole record with the volume clamped, and reads it back', () => {
    const storage = memoryStorage();
    const handle = useUsabilitySettings(storage);
    // Saving clamps 1.7 to 1 in the live record too, which is why both handles compare equal at
    // the end.
    handle.settings.posSoundVolume = 1.7;
    handle.settings.customerDisplayTheme = 'light';
    handle.save();
    expect(JSON.parse(storage.getItem(USABILITY_SETTINGS_KEY)!)).toMatchObject({
      posSoundVolume: 1,
      customerDisplayTheme: 'light',
    });
    // A second handle starts from the defaults, so its values can only have come from storage.
    const again = useUsabilitySettings(storage);
    again.load();
    expect(again.settings).toEqual(handle.settings);
  });
});
