import { reactive } from 'vue';

import {
  USABILITY_SETTINGS_KEY,
  clampVolume,
  defaultUsabilitySettings,
  readUsabilitySettings,
} from './usabilitySettings';
import type { PosUsabilitySettings } from './usabilitySettings';

export interface UsabilitySettingsHandle {
  /** Edited in place by the settings page, so a change takes effect at once; saving only stores it. */
  settings: PosUsabilitySettings;
  load: () => void;
  /** Stores the record; the caller shows the notice and opens the customer display when asked. */
  save: () => void;
}

export function useUsabilitySettings(storage: Storage = window.localStorage): UsabilitySettingsHandle {
  const settings = reactive(defaultUsabilitySettings());

  function load(): void {
    const text = storage.getItem(USABILITY_SETTINGS_KEY);
    if (text === null) return;
    try {
      Object.assign(settings, readUsabilitySettings(JSON.parse(text), settings));
    } catch {
      console.warn('Unable to load POS usability settings');
    }
  }

  function save(): void {
    settings.posSoundVolume = clampVolume(settings.posSoundVolume);
    storage.setItem(USABILITY_SETTINGS_KEY, JSON.stringify(settings));
  }

  return { settings, load, save };
}
