import type { CatalogFilters } from '../../../shared/bridge/schemas';

export const DEFAULT_CATALOG_LIMIT = 80;
export const MAX_CATALOG_LIMIT = 200;

/** The filter's limit held between 1 and 200; a direct call may pass what the channel would refuse. */
export function catalogLimit(filters: CatalogFilters): number {
  const limit = filters.limit ?? DEFAULT_CATALOG_LIMIT;
  return Math.min(MAX_CATALOG_LIMIT, Math.max(1, Math.trunc(limit)));
}

/** An empty text filters nothing, as an absent one. */
export function given(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

/** The LIKE pattern of a text found anywhere; % and _ typed by the cashier act as pattern characters. */
export function anywhere(text: string | null): string | null {
  return text === null ? null : `%${text}%`;
}
