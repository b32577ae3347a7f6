// The page's notice and error lines as a dialog reads them, so that an open dialog shows them inside itself.

import type { InjectionKey } from 'vue';

export interface PageLines {
  readonly notice: string;
  readonly error: string;
}

export const pageLinesKey: InjectionKey<PageLines> = Symbol('pageLines');
