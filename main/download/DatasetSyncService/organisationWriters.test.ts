/*
 * Runs cloud records through the dataset service and reads the local tables back with SQL, so each
 * expectation covers the whole path from record to stored row. Most tests call `saveRecords`
 * directly, while the paging test goes through `sync` with a paged cloud. Plain datasets are
 * checked for defaults, accepted spellings and repeated downloads. Branches and warehouses are
 * checked for the stricter rule that one bad record leaves the whole batch unwritten.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD, fixturePerTest, NOW, pagedCloud } from '../../../testing/datasetRecords';

/**
 * `setUp` takes an optional cloud; only the paging test passes one, because `saveRecords` is
 * handed its records directly.
 */
const { setUp } = fixturePerTest();

describe('organisation, roles and permissions', () => {
  it('stores an organisation with only an id under its defaults', () => {
    const f = setUp();
    f.service.saveRecords('organization', [{ id: 7 }]);
    // The numeric id 7 is stored as the text '7' in both id columns. Absent settings become the
    // JSON text 'null' rather than an SQL NULL, while an absent slug or country is a real null.
    // With no time in the record, updated_at falls back to the download's own time.
    expect(f.rows('SELECT * FROM organizations')).toEqual([
      {
        id: '7',
        cloud_id: '7',
        code: '',
        name: 'Organization',
        slug: null,
        country: null,
        currency: 'USD',
        timezone: 'UTC',
        tax_settings_json: 'null',
        pos_settings_json: 'null',
        status: 'active',
        updated_at: NOW,
      },
    ]);
  });

  it('updates every column of an organisation downloaded again, from organization_code too', () => {
    const f = setUp();
    f.service.saveRecords('organization', [{ id: 'o1', code: 'OLD', name: 'Old', currency: 'GHS' }]);
    f.service.saveRecords('organization', [
      {
        id: 'o1',
        organization_code: 'DEMO',
        name: 'Demo',
        tax_settings: { vat: 15 },
        deleted_at: '2027-01-01',
      },
    ]);
    // A second download replaces the row and does not merge into it: the later record has no
    // currency, so GHS gives way to the default USD instead of being kept. The deletion time turns
    // the status to inactive.
    expect(f.rows('SELECT code, name, currency, tax_settings_json, status FROM organizations')).toEqual([
      { code: 'DEMO', name: 'Demo', currency: 'USD', tax_settings_json: '{"vat":15}', status: 'inactive' },
    ]);
  });

  it('stores a role without a name as empty, and names it when it comes again', () => {
    const f = setUp();
    f.service.saveRecords('roles', [{ id: 'r1' }]);
    expect(f.rows('SELECT name, guard_name FROM roles')).toEqual([{ name: '', guard_name: 'web' }]);
    // `cloudId` is read as the same identity as `id`, so this upsert hits the existing row and no
    // second role appears.
    f.service.saveRecords('roles', [{ cloudId: 'r1', name: 'Cashier', guard_name: 'api' }]);
    expect(f.rows('SELECT id, name, guard_name FROM roles')).toEqual([
      { id: 'r1', name: 'Cashier', guard_name: 'api' },
    ]);
  });
});

describe('plain reference tables', () => {
  // Each case gives a dataset, one record, a query and the single row expected. A deletion time or
  // `enabled: false` outranks the status sent, so 'featured' becomes 'inactive'. The dataset name
  // and table may differ, as with taxes and tax_rates.
  it.each([
    [
      'categories',
      { id: 'c1', name: 'Phones', parent_id: 7 },
      'SELECT parent_id, status FROM categories',
      { parent_id: '7', status: 'active' },
    ],
    [
      'categories',
      { id: 'c1', name: 'Phones', parentId: 'c0' },
      'SELECT parent_id FROM categories',
      { parent_id: 'c0' },
    ],
    [
      'brands',
      { id: 'b1', name: 'Acme', status: 'featured' },
      'SELECT status FROM brands',
      { status: 'featured' },
    ],
    [
      'brands',
      { id: 'b1', name: 'Acme', status: 'featured', deletedAt: '2027-01-01' },
      'SELECT status FROM brands',
      { status: 'inactive' },
    ],
    [
      'brands',
      { id: 'b1', name: 'Acme', enabled: false },
      'SELECT status FROM brands',
      { status: 'inactive' },
    ],
    [
      'units',
      { id: 'u1', name: 'Piece', shortName: 'pc', updatedAt: 'cloud-time' },
      'SELECT short_name, updated_at FROM units',
      { short_name: 'pc', updated_at: 'cloud-time' },
    ],
    ['taxes', { id: 't1', name: 'VAT', rate: '15' }, 'SELECT rate FROM tax_rates', { rate: 15 }],
    [
      'product-attribute-values',
      { id: 'v1', productAttributeId: 3, value: 'Red' },
      'SELECT product_attribute_id, value FROM product_attribute_values',
      { product_attribute_id: '3', value: 'Red' },
    ],
  ])('%s: %j', (dataset, record, sql, expected) => {
    const f = setUp();
    f.service.saveRecords(dataset, [record]);
    expect(f.rows(sql)).toEqual([expected]);
  });

  it('fails a record whose field cannot be stored, naming it', () => {
    const f = setUp();
    expect(() => f.service.saveRecords('brands', [{ id: 'b1', name: { en: 'Acme' } }])).toThrow(
      'Failed to save brands record b1: name cannot be stored: expected text or a number, got an object.',
    );
  });
});

describe('branches and warehouses', () => {
  const org = { organization_id: 'o1' };

  // Each list starts with a sound record, so a failure later in the list must leave that one unwritten too.
  const sound = { id: 'ok', name: 'First', ...org };
  // Indexes in the messages count from 0, so the record after the sound one is Record 1. An empty
  // id is not rescued by a filled cloud_id. An empty branchId still counts as a reference and
  // fails the lookup; only an absent one means no branch.
  it.each([
    [
      'branches',
      [sound, { id: '', cloud_id: 'b1', name: 'A', ...org }],
      'Schema Validation FAILED. Record 1 missing required field id/cloud_id.',
    ],
    [
      'branches',
      [sound, { id: 'b1', name: 'A', ...org }, { id: 'b2', name: 'B' }],
      'Schema Validation FAILED. Record 2 missing required field organization_id.',
    ],
    [
      'branches',
      [sound, { id: 'b1', organization: { id: 'o1' }, name: '' }],
      'Schema Validation FAILED. Record 1 missing required field name.',
    ],
    [
      'warehouses',
      [sound, { id: 'w1', name: 'Main', ...org, branch_id: 'b9' }],
      'Local ID Mapping FAILED. Record 1 branch_id=b9 has no matching local branch.',
    ],
    [
      'warehouses',
      [sound, { id: 'w1', name: 'Main', ...org, branchId: '' }],
      'Local ID Mapping FAILED. Record 1 branch_id= has no matching local branch.',
    ],
  ])('%s fail whole: %j', (dataset, records, message) => {
    const f = setUp();
    const label = dataset === 'branches' ? 'Branches' : 'Warehouses';
    expect(() => f.service.saveRecords(dataset, records)).toThrow(`[${label}] Stage: ${message}`);
    // All records are mapped before the transaction begins, so a mapping failure means no insert
    // was even tried.
    expect(f.rows(`SELECT id FROM ${dataset}`)).toEqual([]);
  });

  it('stores a warehouse under a branch found by its cloud id or local id, or under none', () => {
    const f = setUp();
    // Branches have to be stored first, since mapping a warehouse looks its branch up in the local
    // table.
    f.service.saveRecords('branches', [
      { id: 'b1', name: 'Accra', organization: { cloudId: 'o1' }, isDefault: true },
    ]);
    f.service.saveRecords('warehouses', [
      { id: 'w1', name: 'Main', ...org, branch: { id: 'b1' } },
      { id: 'w2', name: 'Back', ...org },
    ]);
    expect(f.rows('SELECT id, branch_id FROM warehouses ORDER BY id')).toEqual([
      { id: 'w1', branch_id: 'b1' },
      { id: 'w2', branch_id: null },
    ]);
    // Unlike an organisation, a branch without a timezone gets null and not 'UTC'.
    expect(f.rows('SELECT organization_id, is_default, timezone FROM branches')).toEqual([
      { organization_id: 'o1', is_default: 1, timezone: null },
    ]);
  });

  it('counts the record index across pages', async () => {
    // The first page holds b0 to b499, so the lone record of the second page has index 500. An
    // index restarting on each page would report Record 0.
    const page = (from: number) =>
      Array.from({ length: 500 }, (_, index) => ({ id: `b${from + index}`, name: 'B', ...org }));
    const { cloud } = pagedCloud([
      { dataset: 'branches', page: 1, totalPages: 2, records: page(0) },
      { dataset: 'branches', page: 2, totalPages: 2, records: [{ id: 'b500', ...org }] },
    ]);
    const f = setUp(cloud);
    await expect(
      f.service.sync({ name: 'branches' }, `${CLOUD}/api/v1/desktop/bootstrap/branches`),
    ).rejects.toThrow('[Branches] Stage: Schema Validation FAILED. Record 500 missing required field name.');
  });

  it('rolls the whole dataset back when a row fails, keeping earlier downloads and logging the counts', () => {
    const f = setUp();
    f.service.saveRecords('branches', [{ id: 'b1', name: 'Accra', ...org }]);
    // With its cloud_id changed, the stored row no longer matches the upsert's conflict on
    // cloud_id. The next b1 is therefore tried as a new row and breaks the uniqueness of id.
    f.db.database.run("UPDATE branches SET cloud_id = 'moved' WHERE id = 'b1'");
    expect(() =>
      f.service.saveRecords('branches', [
        { id: 'b2', name: 'Kumasi', ...org },
        { id: 'b1', name: 'Accra again', ...org },
      ]),
    ).toThrow('UNIQUE constraint failed: branches.id');
    // b2 was inserted before b1 failed, so its absence shows the rollback.
    expect(f.rows('SELECT id, name FROM branches')).toEqual([{ id: 'b1', name: 'Accra' }]);
    expect(f.log.error).toHaveBeenCalledWith('[Branches] SQLite Insert: FAILED');
    // The counts are read after the rollback, hence 1 branch and not 2.
    expect(f.log.log).toHaveBeenCalledWith('[Branches] SELECT COUNT(*) FROM branches; 1');
    expect(f.log.log).toHaveBeenCalledWith('[Branches] SELECT COUNT(*) FROM warehouses; 0');
  });
});
