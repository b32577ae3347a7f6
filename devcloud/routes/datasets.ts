/*
 * Serves the bootstrap data to signed devices: a manifest, and single datasets page by page. The
 * page route checks the dataset name first and the paging numbers second, then leaves the slicing
 * to the catalog.
 */
import { isDatasetName, PAGE_LIMIT } from '../datasets';
import type { DatasetCatalog } from '../datasets';
import { FieldErrors, ok, refuse } from '../http';
import type { Route, RouteRequest } from '../http';

export function datasetRoutes(catalog: Pick<DatasetCatalog, 'manifest' | 'page'>): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/v1/desktop/bootstrap',
      access: 'signed',
      handle: () => ok(catalog.manifest()),
    },
    {
      method: 'GET',
      path: '/api/v1/desktop/bootstrap/:dataset',
      access: 'signed',
      handle: (request) => datasetPage(request, catalog),
    },
  ];
}

function datasetPage(request: RouteRequest, catalog: Pick<DatasetCatalog, 'page'>) {
  const name = request.params.dataset ?? '';
  if (!isDatasetName(name)) throw refuse(404, `Unknown dataset ${name}.`);
  // The collector starts from an empty body because the values come from the query string. Both
  // numbers are read before the check, so a bad page and a bad limit are gathered together.
  const fields = new FieldErrors({});
  const page = positiveInteger(fields, request.query, 'page', 1);
  const limit = positiveInteger(fields, request.query, 'limit', PAGE_LIMIT);
  fields.check();
  return ok(catalog.page(name, page, limit));
}

function positiveInteger(
  fields: FieldErrors,
  query: URLSearchParams,
  name: string,
  fallback: number,
): number {
  const text = query.get(name);
  if (text === null) return fallback;
  // Nine digits at most keep the value at or below 999999999. Text such as "-3", "1.5" or "" fails
  // the pattern, becomes 0 and is refused like a literal "0".
  const value = /^\d{1,9}$/.test(text) ? Number(text) : 0;
  if (value < 1) {
    fields.add(name, `The ${name} parameter must be a whole number of at least 1.`);
    return fallback;
  }
  return value;
}
