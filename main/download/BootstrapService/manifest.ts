import type { DesktopEndpoints } from '../../../shared/config';
import type { CloudRecord, DatasetManifestEntry } from '../datasetTypes';
import { DATASET_FACTS } from '../datasetFacts';
import type { PlainEndpointKey } from '../datasetFacts';
import { isDatasetName, normalizeDatasetName } from '../DatasetSyncService/names';
import { firstPresent, isPresent, isRecord, textOf } from '../DatasetSyncService/rows';

/** A manifest entry as the bootstrap reads it; `problem` says why a malformed entry cannot be used. */
export interface BootstrapEntry extends DatasetManifestEntry {
  problem: string | null;
}

/** The manifest's entries by canonical name; a later entry of the same name replaces an earlier one. */
export type ManifestEntries = ReadonlyMap<string, BootstrapEntry>;

/** Reads the manifest answer: its data member when that is an object, else the answer itself. */
export function normalizeManifest(answer: unknown): ManifestEntries {
  const manifest = isRecord(answer) ? (isRecord(answer.data) ? answer.data : answer) : {};
  const entries = new Map<string, BootstrapEntry>();
  for (const [givenName, raw] of rawEntries(manifest.datasets)) {
    const entry = manifestEntry(raw, givenName);
    if (entry.name !== '') entries.set(entry.name, entry);
  }
  if (isRecord(manifest.organization) && !entries.has('organization')) {
    entries.set('organization', organizationEntry(manifest.organization));
  }
  return entries;
}

/** The entries of a list, or of an object keyed by dataset name (whose key then names the entry). */
function rawEntries(datasets: unknown): [string | null, CloudRecord][] {
  if (Array.isArray(datasets)) {
    return datasets.filter(isRecord).map((raw): [null, CloudRecord] => [null, raw]);
  }
  if (isRecord(datasets)) {
    return Object.entries(datasets).filter((pair): pair is [string, CloudRecord] => isRecord(pair[1]));
  }
  return [];
}

/** One entry; a field of the wrong form does not drop the entry but marks it, so its dataset fails visibly. */
export function manifestEntry(raw: CloudRecord, givenName: string | null = null): BootstrapEntry {
  const problems: string[] = [];
  const nameValue = givenName ?? firstPresent(raw, 'name', 'dataset', 'dataset_name');
  const name = typeof nameValue === 'string' ? normalizeDatasetName(nameValue) : '';
  const entry: BootstrapEntry = {
    name,
    version: textField(raw.version, 'version', problems),
    checksum: textField(raw.checksum, 'checksum', problems),
    recordCount: countField(firstPresent(raw, 'recordCount', 'record_count'), problems),
    endpoint: endpointField(raw.endpoint, problems),
    lastModifiedAt: textField(
      firstPresent(raw, 'lastModifiedAt', 'last_modified_at'),
      'lastModifiedAt',
      problems,
    ),
    problem: null,
  };
  const records = recordsField(raw.records, problems);
  if (records !== undefined) entry.records = records;
  if (problems.length > 0) {
    entry.problem = `Manifest entry for dataset ${name} is malformed: ${problems.join('; ')}.`;
  }
  return entry;
}

function textField(value: unknown, field: string, problems: string[]): string | null {
  if (!isPresent(value)) return null;
  if (typeof value === 'string' || typeof value === 'number') return textOf(value);
  problems.push(`${field} must be a text or a number`);
  return null;
}

function countField(value: unknown, problems: string[]): number | null {
  if (!isPresent(value)) return null;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  problems.push('recordCount must be a number of at least 0');
  return null;
}

/** A blank endpoint names no address: the dataset's own endpoint is used, never the manifest's address. */
function endpointField(value: unknown, problems: string[]): string | null {
  if (!isPresent(value)) return null;
  if (typeof value !== 'string') {
    problems.push('endpoint must be a text');
    return null;
  }
  return value.trim() === '' ? null : value;
}

/**
 * A records list makes the entry inline. A list with a member that is not an object is refused whole rather
 * than thinned out, so a dataset is never written short of what the cloud meant to send.
 */
function recordsField(value: unknown, problems: string[]): CloudRecord[] | undefined {
  if (!isPresent(value)) return undefined;
  if (!Array.isArray(value)) {
    problems.push('records must be a list');
    return undefined;
  }
  if (!value.every(isRecord)) {
    problems.push('records must contain only objects');
    return undefined;
  }
  return value;
}

/** The manifest's own organisation record, when no entry names the organisation. */
function organizationEntry(record: CloudRecord): BootstrapEntry {
  const version = firstPresent(record, 'version', 'id');
  return {
    name: 'organization',
    version: plainText(version),
    checksum: plainText(record.checksum),
    recordCount: 1,
    endpoint: null,
    lastModifiedAt: null,
    records: [record],
    problem: null,
  };
}

function plainText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? textOf(value) : null;
}

/** What the bootstrap knows of the enrolment, for an organisation entry the manifest does not give. */
export interface EnrolledOrganization {
  organization_id: string | null;
  organization_code: string | null;
  organization_name: string | null;
}

/** The entry of a required dataset: the manifest's, else one that makes the dataset's own endpoint apply. */
export function entryFor(
  name: string,
  entries: ManifestEntries,
  enrolled: EnrolledOrganization | null,
): BootstrapEntry {
  const listed = entries.get(name);
  if (listed) return { ...listed, name };
  if (name === 'organization' && enrolled !== null) {
    return {
      name,
      version: enrolled.organization_id === null ? null : String(enrolled.organization_id),
      checksum: enrolled.organization_code === null ? '' : String(enrolled.organization_code),
      recordCount: 1,
      endpoint: null,
      lastModifiedAt: null,
      records: [
        {
          id: enrolled.organization_id,
          code: enrolled.organization_code,
          name: enrolled.organization_name,
          status: 'active',
        },
      ],
      problem: null,
    };
  }
  return unlistedEntry(name);
}

/** The entry of a dataset the manifest does not list: never current, downloaded from its own endpoint. */
export function unlistedEntry(name: string): BootstrapEntry {
  return {
    name,
    version: null,
    checksum: null,
    recordCount: 0,
    endpoint: null,
    lastModifiedAt: null,
    problem: null,
  };
}

/**
 * The entry's address: none for inline records; its endpoint resolved against the manifest's address; else the
 * dataset's own endpoint. Every dataset request carries the device token and a signature, so an address off
 * the cloud's own scheme, host and port is refused, whatever the manifest says.
 */
export function endpointFor(
  entry: BootstrapEntry,
  endpoints: Pick<DesktopEndpoints, PlainEndpointKey>,
): string | null {
  if (Array.isArray(entry.records)) return null;
  const manifestAddress = endpoints.bootstrap;
  if (entry.endpoint !== null && entry.endpoint !== undefined) {
    return checkedAddress(entry.name, entry.endpoint, manifestAddress);
  }
  const key = isDatasetName(entry.name) ? DATASET_FACTS[entry.name].endpoint : undefined;
  return key === undefined ? null : endpoints[key];
}

function checkedAddress(name: string, endpoint: string, manifestAddress: string): string {
  let address: URL;
  try {
    address = new URL(endpoint, manifestAddress);
  } catch {
    throw new Error(`Dataset ${name} has an endpoint in the bootstrap manifest that is not a valid address.`);
  }
  const cloud = new URL(manifestAddress);
  if (address.protocol !== cloud.protocol || address.host !== cloud.host) {
    throw new Error(
      `Dataset ${name} was not downloaded: the bootstrap manifest points it to ${originOf(address)}, which is not the cloud's own address ${originOf(cloud)}.`,
    );
  }
  if (address.username !== '' || address.password !== '') {
    throw new Error(
      `Dataset ${name} was not downloaded: its endpoint in the bootstrap manifest carries credentials.`,
    );
  }
  return address.toString();
}

function originOf(address: URL): string {
  return `${address.protocol}//${address.host}`;
}
