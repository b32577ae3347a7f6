// What the End of Day page and its dialogs receive from the root.

import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { EndOfDay } from './useEndOfDay';

export const endOfDayKey: InjectionKey<EndOfDay> = Symbol('endOfDay');

export function useInjectedEndOfDay(): EndOfDay {
  const endOfDay = inject(endOfDayKey);
  if (!endOfDay) throw new Error('End of day is provided by the page root.');
  return endOfDay;
}
