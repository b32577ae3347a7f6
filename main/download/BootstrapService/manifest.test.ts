import { describe, expect, it } from 'vitest';
import { desktopEndpoints } from '../../../shared/config';
import { endpointFor, entryFor, manifestEntry, normalizeManifest } from './manifest';

const endpoints = desktopEndpoints('http://127.0.0.1:8003/');
const desktop = 'http://127.0.0.1:8003/api/v1/desktop';

describe('normalizeManifest', () => {
  it('reads datasets keyed by name, naming each entry by its key in canonical form', () => {
    const entries = normalizeManifest({
      data: {
        datasets: {
          product_variants: { name: 'something else', version: 3, record_count: 40 },
          tax_rates: { checksum: 'c-tax', last_modified_at: '2027-01-01' },
          units: 'not an entry',
        },
      },
    });
    expect([...entries.keys()]).toEqual(['variants', 'taxes']);
    expect(entries.get('variants')).toMatchObject({
      name: 'variants',
      version: '3',
      recordCount: 40,
      problem: null,
    });
    expect(entries.get('taxes')).toMatchObject({
      checksum: 'c-tax',
      lastModifiedAt: '2027-01-01',
      version: null,
    });
  });

  it('reads a list of entries from the answer itself; a later entry of the same name wins', () => {
    const entries = normalizeManifest({
      datasets: [
        { dataset: 'products', version: '1' },
        'dropped',
        { dataset_name: 'electronics_devices', endpoint: 'bootstrap/electronics-devices' },
        { name: 'products', version: '2' },
      ],
    });
    expect(entries.get('products')?.version).toBe('2');
    expect(entries.get('electronics-devices')?.endpoint).toBe('bootstrap/electronics-devices');
  });

  it('adds the manifest organisation record as an inline entry only when no entry names the organisation', () => {
    const organization = { id: 17, code: 'DEMO', name: 'Demo' };
    expect(normalizeManifest({ datasets: [], organization }).get('organization')).toMatchObject({
      version: '17',
      checksum: null,
      recordCount: 1,
      records: [organization],
    });
    const listed = normalizeManifest({ datasets: [{ name: 'organization', version: 'v9' }], organization });
    expect(listed.get('organization')).toMatchObject({ version: 'v9' });
    expect(listed.get('organization')?.records).toBeUndefined();
  });

  it.each([null, 'text', [1, 2], { datasets: 'nope' }])('gives no entries for the answer %j', (answer) => {
    expect(normalizeManifest(answer).size).toBe(0);
  });
});

describe('manifestEntry', () => {
  it('keeps an empty inline list as inline records', () => {
    expect(manifestEntry({ name: 'brands', records: [] })).toMatchObject({ records: [], problem: null });
  });

  it.each([
    [{ records: 'x' }, 'records must be a list'],
    [{ records: [{ id: 1 }, 'two'] }, 'records must contain only objects'],
    [{ records: [[1]] }, 'records must contain only objects'],
    [{ version: { major: 1 } }, 'version must be a text or a number'],
    [{ checksum: true }, 'checksum must be a text or a number'],
    [{ recordCount: '12' }, 'recordCount must be a number of at least 0'],
    [{ endpoint: 42 }, 'endpoint must be a text'],
  ])('marks %j as malformed', (fields, problem) => {
    expect(manifestEntry({ name: 'products', ...fields }).problem).toBe(
      `Manifest entry for dataset products is malformed: ${problem}.`,
    );
  });
});

describe('entryFor', () => {
  const enrolled = { organization_id: '17', organization_code: 'DEMO', organization_name: 'Demo Shop' };

  it('builds the organisation from the enrolment record when the manifest has none', () => {
    expect(entryFor('organization', new Map(), enrolled)).toMatchObject({
      version: '17',
      checksum: 'DEMO',
      recordCount: 1,
      records: [{ id: '17', code: 'DEMO', name: 'Demo Shop', status: 'active' }],
    });
  });

  it('leaves an unlisted dataset to its own endpoint, with nothing to compare a stored version with', () => {
    const entry = entryFor('customers', new Map(), enrolled);
    expect(entry).toEqual({
      name: 'customers',
      version: null,
      checksum: null,
      recordCount: 0,
      endpoint: null,
      lastModifiedAt: null,
      problem: null,
    });
    expect(endpointFor(entry, endpoints)).toBe(endpoints.bootstrapCustomers);
    expect(endpointFor(entryFor('organization', new Map(), null), endpoints)).toBeNull();
  });
});

describe('endpointFor', () => {
  const withEndpoint = (endpoint: string) => manifestEntry({ name: 'products', endpoint });

  it.each([
    ['products', `${desktop}/products`],
    ['bootstrap/products', `${desktop}/bootstrap/products`],
    ['/api/v1/desktop/bootstrap/products?since=2027-01-01', `${desktop}/bootstrap/products?since=2027-01-01`],
    [`${desktop}/bootstrap/products`, `${desktop}/bootstrap/products`],
  ])('resolves %s against the manifest address', (endpoint, expected) => {
    expect(endpointFor(withEndpoint(endpoint), endpoints)).toBe(expected);
  });

  it.each([
    ['another host', 'http://evil.example/api/v1/desktop/bootstrap/products'],
    ['another port', 'http://127.0.0.1:9999/api/v1/desktop/bootstrap/products'],
    ['another scheme', 'https://127.0.0.1:8003/api/v1/desktop/bootstrap/products'],
    ['a scheme-relative address', '//evil.example/products'],
  ])('refuses %s, however the manifest names it', (_case, endpoint) => {
    expect(() => endpointFor(withEndpoint(endpoint), endpoints)).toThrow(
      /^Dataset products was not downloaded: the bootstrap manifest points it to .+, which is not the cloud's own address http:\/\/127\.0\.0\.1:8003\.$/,
    );
  });

  it('refuses an address with credentials, and inline records need no address', () => {
    expect(() => endpointFor(withEndpoint('http://user:secret@127.0.0.1:8003/x'), endpoints)).toThrow(
      'carries credentials',
    );
    expect(
      endpointFor(manifestEntry({ name: 'products', endpoint: 'products', records: [] }), endpoints),
    ).toBeNull();
  });
});
