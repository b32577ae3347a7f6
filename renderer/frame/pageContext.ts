// What App hands every screen and dialog: the store and the composables of the frame, one per concern.

import { inject } from 'vue';
import type { InjectionKey } from 'vue';

import type { Entry } from './useEntry';
import type { AppStore } from '../stores/app';
import type { BackgroundRefresh } from './useBackgroundRefresh';
import type { PageFrame } from './usePageFrame';
import type { Sounds } from './useSounds';
import type { UsabilitySettingsHandle } from './useUsabilitySettings';

export interface PageContext {
  store: AppStore;
  frame: PageFrame;
  refresh: BackgroundRefresh;
  entry: Entry;
  usability: UsabilitySettingsHandle;
  sounds: Sounds;
}

export const pageKey: InjectionKey<PageContext> = Symbol('page');

export function usePage(): PageContext {
  const page = inject(pageKey);
  if (!page) throw new Error('The page context is provided by App.');
  return page;
}
