import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_DATASET_PAGES } from './DatasetSyncService/pages';
import { TENANT_SWITCHED_MESSAGE } from '../platform/tenantFence';
import {
  CLOUD,
  PRODUCTS_ENDPOINT,
  fakeCloud,
  fixturePerTest,
  pagedCloud,
} from '../../testing/datasetRecords';
import type { Fixture } from '../../testing/datasetRecords';

const { setUp: withCloud } = fixturePerTest();

const products = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, index) => ({
    id: `p${from + index}`,
    name: `Product ${from + index}`,
  }));

const productCount = (f: Fixture) => f.rows('SELECT COUNT(*) AS n FROM products')[0]?.n;

describe('dataset names', () => {
  it.each([
    ['product_variants', 'variants'],
    ['product-services', 'services'],
    ['tax_rates', 'taxes'],
    ['pos_settings', 'pos-settings'],
    ['electronics_devices', 'electronics-devices'],
    ['electronics-mobile-devices', 'electronics-devices'],
    ['electronics_device_cache', 'electronics-devices'],
    ['Products', 'Products'],
    [' products', ' products'],
  ])('%j is known as %j', (name, canonical) => {
    expect(withCloud(undefined).service.normalizeDatasetName(name)).toBe(canonical);
  });

  it('saves under an alias and refuses a name it does not accept, quoting it as passed', () => {
    const f = withCloud(undefined);
    f.service.saveRecords('tax_rates', [{ id: 't1', name: 'VAT', rate: 15 }]);
    expect(f.rows('SELECT id, rate FROM tax_rates')).toEqual([{ id: 't1', rate: 15 }]);
    expect(() => f.service.saveRecords('Products', [])).toThrow('Unsupported bootstrap dataset: Products');
  });
});

describe('sync', () => {
  it('writes inline records without a request and reports the entry count, else the list length', async () => {
    const { cloud, requests } = pagedCloud([]);
    const f = withCloud(cloud);
    const empty = await f.service.sync({ name: 'pos_settings', records: [] });
    expect(empty).toEqual({
      datasetName: 'pos-settings',
      version: null,
      checksum: null,
      recordCount: 0,
      recordsDownloaded: 0,
    });
    expect(f.rows("SELECT value_json FROM settings_cache WHERE key = 'pos_settings'")).toEqual([
      { value_json: '{"settings":[]}' },
    ]);
    const inline = await f.service.sync({
      name: 'brands',
      version: 'v3',
      records: [{ id: 'b1', name: 'Acme' }],
    });
    expect(inline).toMatchObject({ version: 'v3', recordCount: 1, recordsDownloaded: 1 });
    expect(requests).toEqual([]);
  });

  it.each([
    ['no total on page 1', [{ records: [] }, { records: [] }], 1],
    ['page 1 says 3, page 2 says 2', [{ totalPages: 3 }, { total_pages: 2 }, {}], 2],
    ['a total below 1 is raised to 1', [{ totalPages: 0 }], 1],
  ])('follows the page total of every page: %s', async (_case, answers, expected) => {
    const { cloud, requests } = pagedCloud(answers);
    await withCloud(cloud).service.sync({ name: 'products' }, PRODUCTS_ENDPOINT);
    expect(requests).toHaveLength(expected);
  });

  it('reads a page from data when it is an object, else from the answer itself', async () => {
    const { cloud } = pagedCloud([
      { data: { records: [{ id: 'a', name: 'A' }], totalPages: 3 } },
      { records: [{ id: 'b', name: 'B' }], total_pages: 3 },
      { data: [{ id: 'ignored', name: 'X' }], records: [{ id: 'c', name: 'C' }], totalPages: 3 },
    ]);
    const f = withCloud(cloud);
    const result = await f.service.sync({ name: 'brands' }, `${CLOUD}/api/v1/desktop/bootstrap/brands`);
    expect(result.recordsDownloaded).toBe(3);
    expect(f.rows('SELECT id FROM brands ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
  });

  it('asks each page with page and limit=500 in place of the endpoint’s own, other parameters kept', async () => {
    const { cloud, requests } = pagedCloud([{ totalPages: 2 }, {}]);
    await withCloud(cloud).service.sync(
      { name: 'products' },
      `${PRODUCTS_ENDPOINT}?page=7&branch=3&limit=50`,
    );
    expect(requests.map((request) => request.address)).toEqual([
      `${PRODUCTS_ENDPOINT}?page=1&branch=3&limit=500`,
      `${PRODUCTS_ENDPOINT}?page=2&branch=3&limit=500`,
    ]);
    expect(requests[0]?.options).toBeUndefined();
  });

  it.each([
    ['without record counts: the last page’s own count', {}, 200],
    ['with the dataset total on every page', { recordCount: 1200 }, 1200],
  ])('reports 1,200 records in pages of 500 %s', async (_case, extra, recordCount) => {
    const { cloud } = pagedCloud([
      { records: products(0, 500), totalPages: 3, ...extra },
      { records: products(500, 1000), totalPages: 3, ...extra },
      { records: products(1000, 1200), totalPages: 3, ...extra },
    ]);
    const f = withCloud(cloud);
    const result = await f.service.sync({ name: 'products' }, PRODUCTS_ENDPOINT);
    expect(result).toMatchObject({ recordCount, recordsDownloaded: 1200 });
    expect(productCount(f)).toBe(1200);
  });

  it('takes version and checksum from the last page that carries them, else from the entry', async () => {
    const { cloud } = pagedCloud([
      { version: 'v2', checksum: 'c2', totalPages: 3 },
      { version: 'v3', totalPages: 3 },
      { totalPages: 3 },
    ]);
    const result = await withCloud(cloud).service.sync(
      { name: 'products', version: 'v1', checksum: 'c1' },
      PRODUCTS_ENDPOINT,
    );
    expect(result).toMatchObject({ version: 'v3', checksum: 'c2' });
  });

  it('writes nothing when a later page fails, and passes the failure on unchanged', async () => {
    const { cloud } = fakeCloud((page) => {
      if (page === 2) throw new Error('Cloud API 503: Service Unavailable');
      return { records: products(0, 3), totalPages: 2 };
    });
    const f = withCloud(cloud);
    await expect(f.service.sync({ name: 'products' }, PRODUCTS_ENDPOINT)).rejects.toThrow(
      /^Cloud API 503: Service Unavailable$/,
    );
    expect(productCount(f)).toBe(0);
  });

  it('refuses an entry with neither records nor an address', async () => {
    await expect(withCloud(undefined).service.sync({ name: 'products' })).rejects.toThrow(
      'No endpoint or inline records available for dataset products.',
    );
  });
});

describe('addresses outside the cloud', () => {
  it.each([
    ['another host', 'http://collector.example/api/v1/desktop/bootstrap/products'],
    ['another port', 'http://127.0.0.1:9000/api/v1/desktop/bootstrap/products'],
    ['another scheme', 'https://127.0.0.1:8003/api/v1/desktop/bootstrap/products'],
    ['the cloud’s address as user info', 'http://127.0.0.1:8003@collector.example/products'],
  ])('are refused before any request: %s', async (_case, endpoint) => {
    const { cloud, requests } = pagedCloud([{ records: products(0, 1) }]);
    await expect(withCloud(cloud).service.sync({ name: 'products' }, endpoint)).rejects.toThrow(
      /^Dataset products was refused: its address .* is not the cloud's own address http:\/\/127\.0\.0\.1:8003\.$/,
    );
    expect(requests).toEqual([]);
  });

  it('refuses an address that is not absolute', async () => {
    const { cloud, requests } = pagedCloud([]);
    await expect(withCloud(cloud).service.sync({ name: 'products' }, 'bootstrap/products')).rejects.toThrow(
      'Dataset products has an address that is not a valid absolute address.',
    );
    expect(requests).toEqual([]);
  });
});

describe('malformed datasets fail whole', () => {
  it.each([
    [
      'an answer that is a list',
      [[{ id: 'p1' }]],
      'Dataset products page 1 is malformed: the answer is not a JSON object.',
    ],
    [
      'records that are not a list',
      [{ records: { id: 'p1' } }],
      'Dataset products page 1 is malformed: records is not a list.',
    ],
    [
      'a record that is text',
      [{ records: [{ id: 'p1' }], totalPages: 2 }, { records: [{ id: 'p2' }, 'p3'] }],
      'Dataset products page 2 is malformed: records must contain only objects.',
    ],
    [
      'a page total that is not a number',
      [{ records: [{ id: 'p1' }], totalPages: '3' }],
      'Dataset products page 1 is malformed: totalPages is not a number.',
    ],
    [
      'a record count that is not a number',
      [{ records: [{ id: 'p1' }], recordCount: 'many' }],
      'Dataset products page 1 is malformed: recordCount is not a number.',
    ],
    [
      'a record count that lies',
      [
        { records: products(0, 3), recordCount: 10, totalPages: 2 },
        { records: products(3, 5), recordCount: 10 },
      ],
      'Dataset products reported 10 records but 5 arrived.',
    ],
    [
      'a page total beyond the bound',
      [{ records: [{ id: 'p1' }], totalPages: 1e9 }],
      `Dataset products claims 1000000000 pages; at most ${MAX_DATASET_PAGES} pages are downloaded.`,
    ],
    [
      'a record without an id',
      [{ records: [{ id: 'p1', name: 'A' }, { name: 'B' }, { id: 'p3', name: 'C' }] }],
      'Failed to save products record #1: it has no usable id, cloud_id or cloudId.',
    ],
    [
      'a record whose id is an object',
      [
        {
          records: [
            { id: 'p1', name: 'A' },
            { id: { value: 2 }, name: 'B' },
          ],
        },
      ],
      'Failed to save products record #1: it has no usable id, cloud_id or cloudId.',
    ],
  ])('%s', async (_case, answers, message) => {
    const { cloud } = pagedCloud(answers);
    const f = withCloud(cloud);
    await expect(f.service.sync({ name: 'products' }, PRODUCTS_ENDPOINT)).rejects.toThrow(message);
    expect(productCount(f)).toBe(0);
  });

  it('accepts a page count that is only that page’s own figure', async () => {
    const { cloud } = pagedCloud([
      { records: products(0, 3), recordCount: 3, totalPages: 2 },
      { records: products(3, 5), recordCount: 2 },
    ]);
    await expect(
      withCloud(cloud).service.sync({ name: 'products' }, PRODUCTS_ENDPOINT),
    ).resolves.toMatchObject({
      recordsDownloaded: 5,
    });
  });

  it('stops a page total that keeps growing at the bound', async () => {
    const { cloud, requests } = fakeCloud((page) => ({ records: [], totalPages: page + 1 }));
    await expect(withCloud(cloud).service.sync({ name: 'products' }, PRODUCTS_ENDPOINT)).rejects.toThrow(
      `claims ${MAX_DATASET_PAGES + 1} pages`,
    );
    expect(requests).toHaveLength(MAX_DATASET_PAGES);
  });

  it('refuses inline records that do not match their entry’s count', async () => {
    const f = withCloud(undefined);
    await expect(
      f.service.sync({ name: 'products', recordCount: 5, records: products(0, 3) }),
    ).rejects.toThrow('Dataset products lists 5 records but carries 3.');
    expect(productCount(f)).toBe(0);
  });
});

describe('strict datasets', () => {
  const BRANCHES = `${CLOUD}/api/v1/desktop/bootstrap/branches`;
  const branch = { id: 'b1', organization_id: 'o1', name: 'Accra' };

  it.each([
    ['records that are not a list', { dataset: 'branches', records: 'none' }, 'Expected data.records array.'],
    [
      'a record that is a list',
      { dataset: 'branches', records: [branch, []] },
      'records must contain only objects.',
    ],
    [
      'an empty dataset name',
      { dataset: '', records: [branch] },
      'Expected dataset/page/totalPages/records.',
    ],
    [
      'a page that is not a number',
      { page: 'one', records: [branch] },
      'Expected dataset/page/totalPages/records.',
    ],
    [
      'a total that is not a number',
      { totalPages: 'two', records: [branch] },
      'Expected dataset/page/totalPages/records.',
    ],
  ])('fail on %s with their own message', async (_case, answer, detail) => {
    const { cloud } = pagedCloud([answer]);
    const f = withCloud(cloud);
    await expect(f.service.sync({ name: 'branches' }, BRANCHES)).rejects.toThrow(
      `[Branches] Stage: Response Schema Validation FAILED. ${detail}`,
    );
    expect(f.rows('SELECT id FROM branches')).toEqual([]);
  });

  it('ask their pages with the trace label and log what they read', async () => {
    const { cloud, requests } = pagedCloud([{ records: [branch] }]);
    const f = withCloud(cloud);
    await f.service.sync({ name: 'branches' }, BRANCHES);
    expect(requests[0]?.options).toEqual({ traceLabel: 'Branches' });
    expect(f.log.log).toHaveBeenCalledWith('[Branches] Records: 1');
    expect(f.log.log).toHaveBeenCalledWith('[Branches] Schema Valid');
    expect(f.log.table).toHaveBeenCalledWith(branch);
  });
});

describe('record-by-record datasets', () => {
  it('keep the rows before a failing record, and stop there', () => {
    const f = withCloud(undefined);
    expect(() =>
      f.service.saveRecords('taxes', [
        { id: 't1', name: 'NHIL', rate: 2.5 },
        { id: 't2', name: 'Levy without rate', rate: null },
        { id: 't3', name: 'VAT', rate: 15 },
      ]),
    ).toThrow('Failed to save tax_rates record t2: NOT NULL constraint failed: tax_rates.rate');
    expect(f.rows('SELECT id FROM tax_rates')).toEqual([{ id: 't1' }]);
  });

  it('hand users to the sign-in service one by one, its failure unwrapped and earlier users kept', () => {
    const f = withCloud(undefined);
    f.auth.cacheCloudUser.mockImplementation((record: { id?: unknown; email?: unknown }) => {
      if (record.email === undefined) throw new Error('Cloud user record is incomplete.');
      f.db.database.run('INSERT INTO user_permissions (user_id, permission_name) VALUES (?, ?)', [
        String(record.id),
        'pos.access',
      ]);
    });
    expect(() =>
      f.service.saveRecords('users', [{ id: 1, email: 'a@demo.test' }, { id: 2 }, { id: 3 }]),
    ).toThrow(/^Cloud user record is incomplete\.$/);
    expect(f.auth.cacheCloudUser).toHaveBeenCalledTimes(2);
    expect(f.auth.cacheCloudUser).toHaveBeenCalledWith({ id: 1, email: 'a@demo.test' });
    expect(f.rows('SELECT user_id FROM user_permissions')).toEqual([{ user_id: '1' }]);
  });
});

describe('a large tenant', () => {
  // Its time is measured by the bootstrap benchmark, against raw inserts of the same rows.
  it('writes every record of 50,000 products, 100,000 variants and 20,000 customers in pages of 500', async () => {
    const pageOf = (make: (index: number) => object, total: number) => (page: number) => ({
      records: Array.from({ length: Math.min(500, total - (page - 1) * 500) }, (_, i) =>
        make((page - 1) * 500 + i),
      ),
      totalPages: Math.ceil(total / 500),
      recordCount: total,
    });
    const answers: Record<string, (page: number) => unknown> = {
      products: pageOf(
        (i) => ({ id: `p${i}`, name: `Product ${i}`, sku: `SKU${i}`, selling_price: 10 }),
        50_000,
      ),
      variants: pageOf(
        (i) => ({ id: `v${i}`, product_id: `p${i % 50_000}`, sku: `V${i}`, stock_on_hand: 5, price: 12 }),
        100_000,
      ),
      customers: pageOf((i) => ({ id: `c${i}`, name: `Customer ${i}`, phone: `024${i}` }), 20_000),
    };
    const { cloud } = fakeCloud((page, url) => answers[url.pathname.split('/').pop() ?? '']?.(page));
    const f = withCloud(cloud);
    for (const name of Object.keys(answers)) {
      await f.service.sync({ name }, `${CLOUD}/api/v1/desktop/bootstrap/${name}`);
    }
    expect(f.rows('SELECT COUNT(*) AS n FROM products')[0]?.n).toBe(50_000);
    expect(f.rows('SELECT COUNT(*) AS n FROM product_variants')[0]?.n).toBe(100_000);
    expect(f.rows('SELECT COUNT(*) AS n FROM customers')[0]?.n).toBe(20_000);
  }, 60_000);
});

describe('a tenant switch while the pages arrive', () => {
  it("refuses to write a products page fetched for AAA into BBB's database, and writes nothing", async () => {
    const open = (f: Fixture, name: string) =>
      f.db.database.switchDatabase(path.join(f.db.root, name), f.db.database.activeContext());
    const world: { f?: Fixture } = {};
    const { cloud } = fakeCloud((page) => {
      // The other organisation is opened while the page is on its way.
      open(world.f!, 'bbb.db');
      return { data: { records: products(0, 3), page, totalPages: 1 } };
    });
    const f = withCloud(cloud);
    world.f = f;
    open(f, 'aaa.db');

    await expect(f.service.sync({ name: 'products' }, PRODUCTS_ENDPOINT)).rejects.toThrow(
      TENANT_SWITCHED_MESSAGE,
    );

    expect(productCount(f)).toBe(0);
    open(f, 'aaa.db');
    expect(productCount(f)).toBe(0);
  });
});
