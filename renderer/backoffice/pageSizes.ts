// The rows-per-page choices of the back-office lists.

import type { SelectOption } from '../components/selectOptions';

export const PAGE_SIZE_OPTIONS: readonly SelectOption[] = [10, 25, 50, 100].map((size) => ({
  value: size,
  label: `${size} rows`,
}));

/** Rows of one page of a list the page already holds whole. */
export function pageOf<T>(items: readonly T[], page: number, size: number): T[] {
  return items.slice((page - 1) * size, page * size);
}
