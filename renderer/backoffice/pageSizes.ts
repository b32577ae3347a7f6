// The rows-per-page choices of the back-office lists, and the paging of a list the page already holds whole.

import { computed, ref } from 'vue';

import type { SelectOption } from '../components/selectOptions';

export const PAGE_SIZE_OPTIONS: readonly SelectOption[] = [10, 25, 50, 100].map((size) => ({
  value: size,
  label: `${size} rows`,
}));

/** Rows of one page of a list the page already holds whole. */
export function pageOf<T>(items: readonly T[], page: number, size: number): T[] {
  return items.slice((page - 1) * size, page * size);
}

/** One page of the list at a time; choosing another page size goes back to the first page. */
export function useLocalPaging<T>(items: () => readonly T[]) {
  const page = ref(1);
  const pageSize = ref(25);
  const shown = computed(() => pageOf(items(), page.value, pageSize.value));

  function chooseSize(size: number): void {
    pageSize.value = size;
    page.value = 1;
  }

  return { page, pageSize, shown, chooseSize };
}
