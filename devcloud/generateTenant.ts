/*
 * Builds a large tenant by appending generated products, variants and customers to a base tenant,
 * and also works as a command-line tool that writes the result as JSON. Counts are checked first,
 * then the next free id of each dataset is read, and the records follow from indexes, ids and base
 * data, with no clock or randomness. A variant is built from its finished product record, so SKU
 * and price flow from product to variant. The command-line part runs only when this module is the
 * script being started, so importing it writes nothing.
 */
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEMO_TENANT_PATH, loadTenantFile } from './tenant';
import type { JsonRecord, TenantFixture } from './tenant';

export interface GenerateTenantOptions {
  /** Products added to the base tenant's own. */
  products: number;
  /** Variants of each added product; 1 makes simple products. */
  variantsPerProduct?: number;
  /** Customers added to the base tenant's own. */
  customers?: number;
}

const ADJECTIVES = [
  'Golden',
  'Fresh',
  'Classic',
  'Premium',
  'Everyday',
  'Royal',
  'Family',
  'Coastal',
  'Savanna',
];
const NOUNS = ['Rice', 'Biscuits', 'Juice', 'Soap', 'Cable', 'Charger', 'Notebook', 'Torch', 'Kettle', 'Fan'];
const SIZES = ['Small', 'Medium', 'Large', 'Family Size', 'Value Pack', 'Twin Pack'];
const MAX_ADDED = 1_000_000;
/**
 * One size name per variant: with more variants than sizes, pick would wrap round and give two
 * variants of a product the same variation_name.
 */
const MAX_VARIANTS_PER_PRODUCT = SIZES.length;

/**
 * A large tenant of the same shape as `base` (by default the demo tenant): the base tenant's records with
 * generated products, variants and customers appended. Deterministic, so two runs give the same tenant.
 */
export function generateTenant(
  options: GenerateTenantOptions,
  base: TenantFixture = loadTenantFile(DEMO_TENANT_PATH),
): TenantFixture {
  const variantsPerProduct = options.variantsPerProduct ?? 1;
  const customers = options.customers ?? 0;
  // The checks come before any record is built. They also turn away NaN, which main passes on when
  // an option is text such as "abc".
  checkCount('products', options.products, 0, MAX_ADDED);
  checkCount('variantsPerProduct', variantsPerProduct, 1, MAX_VARIANTS_PER_PRODUCT);
  checkCount('customers', customers, 0, MAX_ADDED);

  const datasets = base.datasets;
  // All generated records share this one timestamp. Taking it from the base tenant rather than the
  // clock keeps two runs identical.
  const updatedAt = String(base.organization.updated_at ?? '2026-12-01T08:00:00Z');
  // The first free ids are read once, from the base records alone; the loops below count up from
  // them.
  const firstProduct = nextId(datasets.products);
  const firstVariant = nextId(datasets.variants);
  const firstCustomer = nextId(datasets.customers);
  const references = {
    organizationId: base.organization.id,
    categories: ids(datasets.categories),
    brands: ids(datasets.brands),
    units: ids(datasets.units),
  };

  const products: JsonRecord[] = [];
  const variants: JsonRecord[] = [];
  for (let index = 0; index < options.products; index += 1) {
    const productId = firstProduct + index;
    const product = generatedProduct(index, productId, variantsPerProduct > 1, references, updatedAt);
    products.push(product);
    for (let variant = 0; variant < variantsPerProduct; variant += 1) {
      // Variant ids run on without gaps across products: with firstVariant 100 and 3 variants
      // each, the product at index 2 gets 106, 107 and 108.
      const variantId = firstVariant + index * variantsPerProduct + variant;
      variants.push(generatedVariant(product, variant, variantsPerProduct, variantId, updatedAt));
    }
  }
  const addedCustomers = Array.from({ length: customers }, (_, index) =>
    generatedCustomer(firstCustomer + index, references.organizationId, updatedAt),
  );

  // The three extended lists are new arrays, so the base keeps its own unchanged; the organization
  // and the other datasets are shared with it by reference.
  return {
    organization: base.organization,
    datasets: {
      ...datasets,
      products: [...(datasets.products ?? []), ...products],
      variants: [...(datasets.variants ?? []), ...variants],
      customers: [...(datasets.customers ?? []), ...addedCustomers],
    },
  };
}

interface References {
  organizationId: unknown;
  categories: unknown[];
  brands: unknown[];
  units: unknown[];
}

function generatedProduct(
  index: number,
  id: number,
  hasVariants: boolean,
  references: References,
  updatedAt: string,
): JsonRecord {
  // The noun moves on after each full round of adjectives, so index 10 gives "Fresh Biscuits" and
  // 90 pairs pass before one repeats. The id at the end keeps names, and the slugs made from them,
  // distinct after that.
  const name = `${pick(ADJECTIVES, index)} ${pick(NOUNS, Math.floor(index / ADJECTIVES.length))} ${id}`;
  const price = priceOf(index);
  // A product with variants has no barcode of its own, since each variant carries one. The prefix
  // 21 here and 22 for variants keeps the barcodes apart where a product and a variant have the
  // same id. Category, brand and unit become null when the base tenant has none.
  return {
    id,
    organization_id: references.organizationId,
    name,
    slug: name.toLowerCase().replace(/\s+/g, '-'),
    sku: `GEN-${id}`,
    barcode: hasVariants ? null : ean13(`21${String(id).padStart(10, '0')}`),
    category_id: pick(references.categories, index) ?? null,
    brand_id: pick(references.brands, index) ?? null,
    unit_id: pick(references.units, index) ?? null,
    description: `Generated product ${id}`,
    product_type: hasVariants ? 'variable' : 'simple',
    has_variants: hasVariants,
    track_inventory: true,
    is_device_tracked: false,
    taxable: true,
    tax_rate: 0,
    selling_price: price,
    purchase_cost: costOf(price),
    image_url: null,
    status: 'active',
    updated_at: updatedAt,
  };
}

function generatedVariant(
  product: JsonRecord,
  variant: number,
  variantsPerProduct: number,
  id: number,
  updatedAt: string,
): JsonRecord {
  // Each further variant adds half the product's price: from 10.00 the variants cost 10.00, 15.00
  // and 20.00. Rounding in hundredths removes floating-point tails.
  const price = Math.round(Number(product.selling_price) * (1 + variant * 0.5) * 100) / 100;
  // A simple product still gets one variant, named Default. SKU suffixes count from 1, so GEN-7
  // starts with GEN-7-1, and stock runs from 20 to 199 by id: id 185 gives 25.
  return {
    id,
    organization_id: product.organization_id,
    product_id: product.id,
    sku: `${String(product.sku)}-${variant + 1}`,
    barcode: ean13(`22${String(id).padStart(10, '0')}`),
    variation_name: variantsPerProduct > 1 ? pick(SIZES, variant) : 'Default',
    selling_price: price,
    purchase_cost: costOf(price),
    wholesale_min_qty: 10,
    wholesale_price: Math.round(price * 0.92 * 100) / 100,
    reorder_level: 5,
    stock_on_hand: 20 + (id % 180),
    is_device_tracked: false,
    status: 'active',
    updated_at: updatedAt,
  };
}

function generatedCustomer(id: number, organizationId: unknown, updatedAt: string): JsonRecord {
  // Padding sets a least width, not a limit: id 42 gives CUS-000042, while 1234567 keeps all its
  // digits.
  return {
    id,
    organization_id: organizationId,
    customer_code: `CUS-${String(id).padStart(6, '0')}`,
    name: `Customer ${id}`,
    email: `customer${id}@example.test`,
    phone: `+233 20 ${String(id).padStart(7, '0')}`,
    company_name: null,
    tax_number: null,
    address: 'Accra',
    credit_limit: 0,
    current_balance: 0,
    status: 'active',
    updated_at: updatedAt,
  };
}

/** A spread of shelf prices from 5.00 to 504.99, the same for the same index. */
function priceOf(index: number): number {
  // 7919 and 50000 share no factor, so a price repeats only after 50000 indexes. Index 7 gives
  // 55433 % 50000 = 5433, hence 59.33.
  return 5 + ((index * 7919) % 50000) / 100;
}

/**
 * Cost is 70% of the price, rounded to hundredths: 84.19 gives 58.93.
 */
function costOf(price: number): number {
  return Math.round(price * 0.7 * 100) / 100;
}

/**
 * Wraps round at the end of the list; an empty list gives undefined, which generatedProduct turns
 * into null.
 */
function pick<T>(values: readonly T[], index: number): T | undefined {
  return values.length === 0 ? undefined : values[index % values.length];
}

function ids(records: readonly JsonRecord[] | undefined): unknown[] {
  return (records ?? []).map((record) => record.id);
}

/** One above the highest numeric id, so generated ids never meet the base tenant's. */
function nextId(records: readonly JsonRecord[] | undefined): number {
  // Ids that are not numeric are dropped, because a single NaN would make Math.max return NaN.
  const numeric = (records ?? []).map((record) => Number(record.id)).filter(Number.isFinite);
  // The 0 makes numbering start at 1 when the dataset is missing or empty.
  return Math.max(0, ...numeric) + 1;
}

function ean13(first12: string): string {
  const sum = [...first12].reduce((total, digit, at) => total + Number(digit) * (at % 2 === 0 ? 1 : 3), 0);
  // The check digit lifts the weighted sum to a multiple of ten: 210000000007 sums to 2 + 3 + 21 =
  // 26, so 4 is appended. The outer remainder turns 10 into 0 when the sum is a multiple already.
  return first12 + String((10 - (sum % 10)) % 10);
}

function checkCount(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not ${value}.`);
  }
}

function main(): void {
  const { values } = parseArgs({
    options: {
      products: { type: 'string' },
      'variants-per-product': { type: 'string' },
      customers: { type: 'string' },
      base: { type: 'string' },
      out: { type: 'string' },
    },
    strict: true,
  });
  if (values.products === undefined || values.out === undefined) {
    throw new Error(
      'Usage: tsx devcloud/generateTenant.ts --products N [--variants-per-product N] [--customers N] ' +
        '[--base FILE] --out FILE',
    );
  }
  const tenant = generateTenant(
    {
      products: Number(values.products),
      variantsPerProduct: Number(values['variants-per-product'] ?? 1),
      customers: Number(values.customers ?? 0),
    },
    loadTenantFile(values.base ?? DEMO_TENANT_PATH),
  );
  writeFileSync(values.out, JSON.stringify(tenant));
  console.log(
    `Wrote ${values.out}: ${tenant.datasets.products?.length ?? 0} products, ` +
      `${tenant.datasets.variants?.length ?? 0} variants, ${tenant.datasets.customers?.length ?? 0} customers.`,
  );
}

// argv holds a file path and import.meta.url a file URL, so the path is converted before the two
// are compared.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  }
}
