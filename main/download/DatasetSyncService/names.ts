import { DATASET_FACTS } from '../datasetFacts';
import type { DatasetName } from '../datasetTypes';

const WHOLE_NAME_ALIASES: ReadonlyMap<string, DatasetName> = new Map([
  ['product-variants', 'variants'],
  ['product-services', 'services'],
  ['electronics-device-cache', 'electronics-devices'],
  ['electronics-mobile-devices', 'electronics-devices'],
  ['tax-rates', 'taxes'],
]);

/**
 * Underscores become hyphens, then a few whole names give way to their canonical form. Case and blanks are
 * left alone on purpose: "Products" is not a name the terminal accepts.
 */
export function normalizeDatasetName(name: string): string {
  const hyphenated = name.replaceAll('_', '-');
  return WHOLE_NAME_ALIASES.get(hyphenated) ?? hyphenated;
}

export function isDatasetName(name: string): name is DatasetName {
  return Object.hasOwn(DATASET_FACTS, name);
}

export function unsupportedDataset(name: string): Error {
  return new Error(`Unsupported bootstrap dataset: ${name}`);
}
