// The choice lists of the draft forms, built from the catalog references the store holds.

import type { CatalogReferenceRow, CatalogReferences } from '../../shared/catalog/records';
import type { SelectOption } from '../components/selectOptions';
import { formatRate } from '../frame/money';

/**
 * The empty value is what the empty forms start with, so this entry is the one selected at first;
 * the draft payloads turn it into null.
 */
const NONE: SelectOption = { value: '', label: 'None' };

/**
 * The values have to match the product_type union of ProductDraftForm; 'service' is the one that
 * changes how the payload is built.
 */
export const PRODUCT_TYPE_OPTIONS: readonly SelectOption[] = [
  { value: 'product', label: 'Product' },
  { value: 'service', label: 'Service' },
  { value: 'package', label: 'Package' },
];

function named(rows: readonly CatalogReferenceRow[]): SelectOption[] {
  return [NONE, ...rows.map((row) => ({ value: row.id, label: row.name }))];
}

/**
 * A group's code is added only when it is not empty, so no blank description appears. A tax shows
 * its rate when that is a finite number, 0 included; otherwise its name stands alone. The empty
 * warehouse choice makes the payload fall back to the warehouse of the place.
 */
export function draftOptions(references: CatalogReferences) {
  return {
    customerGroups: [
      NONE,
      ...references.customerGroups.map((group) => ({
        value: group.id,
        label: group.name,
        ...(group.code ? { description: group.code } : {}),
      })),
    ],
    categories: named(references.categories),
    brands: named(references.brands),
    units: named(references.units),
    taxes: [
      NONE,
      ...references.taxes.map((tax) => ({
        value: tax.id,
        label:
          Number.isFinite(tax.rate) && tax.rate !== null
            ? `${tax.name} · ${formatRate(tax.rate)}%`
            : tax.name,
      })),
    ],
    warehouses: [
      { value: '', label: 'Default warehouse' },
      ...references.warehouses.map((row) => ({ value: row.id, label: row.name })),
    ],
  };
}
