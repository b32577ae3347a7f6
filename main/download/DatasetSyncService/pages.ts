import type { CloudRecord, DatasetPage } from '../datasetTypes';
import { firstPresent, isPresent, isRecord, textOf } from './rows';
import type { DatasetLogger } from './rows';

export const PAGE_LIMIT = 500;

/**
 * A cloud that never stops raising its page total must not keep the terminal downloading for ever. 2,000 pages
 * of 500 are a million records, far above the largest dataset of a big shop.
 */
export const MAX_DATASET_PAGES = 2_000;

/** The page address: `page` and `limit` set, replacing any of the same name, every other parameter kept. */
export function pageUrl(endpoint: string, page: number): string {
  const url = new URL(endpoint);
  url.searchParams.set('page', String(page));
  url.searchParams.set('limit', String(PAGE_LIMIT));
  return url.toString();
}

function malformed(datasetName: string, page: number, problem: string): Error {
  return new Error(`Dataset ${datasetName} page ${page} is malformed: ${problem}`);
}

/**
 * The device token and the request signature go with every dataset request, so an address the cloud hands us
 * is followed only on the cloud's own scheme, host and port.
 */
export function checkDatasetAddress(datasetName: string, endpoint: string, cloudAddress: string): void {
  let address: URL;
  try {
    address = new URL(endpoint);
  } catch {
    throw new Error(`Dataset ${datasetName} has an address that is not a valid absolute address.`);
  }
  const cloud = new URL(cloudAddress);
  if (address.protocol !== cloud.protocol || address.host !== cloud.host) {
    throw new Error(
      `Dataset ${datasetName} was refused: its address ${address.origin} is not the cloud's own address ${cloud.origin}.`,
    );
  }
}

function schemaFailure(label: string, detail: string): Error {
  return new Error(`[${label}] Stage: Response Schema Validation FAILED. ${detail}`);
}

function numberField(value: unknown, fallback: number): number {
  if (!isPresent(value)) return fallback;
  return typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? textOf(value) : null;
}

/**
 * Reads one page answer: from its `data` member when that is an object, else from the answer itself.
 * `strictLabel` is given for the datasets that must arrive well formed ("Branches", "Warehouses"); every other
 * dataset is read leniently in its defaults, but a page whose shape is wrong fails all the same, so a dataset
 * is never written short of what the cloud meant to send.
 */
export function normalizePage(
  answer: unknown,
  datasetName: string,
  requestedPage: number,
  strictLabel: string | null,
): DatasetPage {
  if (!isRecord(answer)) {
    if (strictLabel !== null) throw schemaFailure(strictLabel, 'Expected data.records array.');
    throw malformed(datasetName, requestedPage, 'the answer is not a JSON object.');
  }
  const source = isRecord(answer.data) ? answer.data : answer;
  const records = readRecords(source.records, datasetName, requestedPage, strictLabel);
  const givenCount = firstPresent(source, 'recordCount', 'record_count');
  const page: DatasetPage = {
    dataset: isPresent(source.dataset) ? textOf(source.dataset) : datasetName,
    version: optionalText(source.version),
    checksum: optionalText(source.checksum),
    recordCount: numberField(givenCount, records.length),
    recordCountGiven: isPresent(givenCount),
    page: numberField(source.page, 1),
    totalPages: Math.max(1, numberField(firstPresent(source, 'totalPages', 'total_pages'), 1)),
    records,
  };
  if (strictLabel === null) {
    if (Number.isNaN(page.totalPages))
      throw malformed(datasetName, requestedPage, 'totalPages is not a number.');
    if (Number.isNaN(page.recordCount))
      throw malformed(datasetName, requestedPage, 'recordCount is not a number.');
  }
  return page;
}

function readRecords(
  value: unknown,
  datasetName: string,
  requestedPage: number,
  strictLabel: string | null,
): CloudRecord[] {
  if (!isPresent(value) && strictLabel === null) return [];
  if (!Array.isArray(value)) {
    if (strictLabel !== null) throw schemaFailure(strictLabel, 'Expected data.records array.');
    throw malformed(datasetName, requestedPage, 'records is not a list.');
  }
  if (!value.every(isRecord)) {
    if (strictLabel !== null) throw schemaFailure(strictLabel, 'records must contain only objects.');
    throw malformed(datasetName, requestedPage, 'records must contain only objects.');
  }
  return value;
}

/** The strict datasets' own check of a page, with their console lines. */
export function traceSchema(label: string, page: DatasetPage, log: DatasetLogger): void {
  log.log(`[${label}] Records: ${page.records.length}`);
  if (page.dataset === '' || !Number.isFinite(page.page) || !Number.isFinite(page.totalPages)) {
    throw schemaFailure(label, 'Expected dataset/page/totalPages/records.');
  }
  log.log(`[${label}] Schema Valid`);
  if (page.records[0] !== undefined) log.table(page.records[0]);
}
