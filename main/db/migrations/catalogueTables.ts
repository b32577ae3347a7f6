import { addColumns, createIndex, createTable } from './sql';

export const categoriesTable = createTable('categories', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'parent_id TEXT',
  'name TEXT NOT NULL',
  'slug TEXT',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

export const brandsTable = createTable('brands', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'name TEXT NOT NULL',
  'slug TEXT',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

export const unitsTable = createTable('units', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'name TEXT NOT NULL',
  'slug TEXT',
  'short_name TEXT',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

export const productsTable = createTable('products', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'branch_id TEXT',
  'name TEXT NOT NULL',
  'slug TEXT',
  'sku TEXT',
  'barcode TEXT',
  'category_id TEXT',
  'brand_id TEXT',
  'unit_id TEXT',
  'description TEXT',
  "product_type TEXT DEFAULT 'simple'",
  'has_variants INTEGER NOT NULL DEFAULT 0',
  'track_inventory INTEGER NOT NULL DEFAULT 1',
  'taxable INTEGER NOT NULL DEFAULT 0',
  'tax_rate REAL NOT NULL DEFAULT 0',
  'image TEXT',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

export const productsSearchIndex = createIndex(
  'idx_products_search',
  'products',
  'name, sku, barcode, status',
);

export const productStatusIndexes = [
  createIndex('idx_products_status_name', 'products', 'status, name'),
  createIndex('idx_products_status_sku', 'products', 'status, sku'),
  createIndex('idx_products_status_barcode', 'products', 'status, barcode'),
];

export const productPriceColumns = addColumns('products', [
  'selling_price REAL NOT NULL DEFAULT 0',
  'purchase_cost REAL NOT NULL DEFAULT 0',
]);

export const productImageColumns = addColumns('products', ['image_url TEXT', 'local_image_path TEXT']);

export const productVariantsTable = createTable('product_variants', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'product_id TEXT NOT NULL',
  'sku TEXT',
  'barcode TEXT',
  "variation_name TEXT DEFAULT 'Default'",
  'purchase_cost REAL NOT NULL DEFAULT 0',
  'selling_price REAL NOT NULL DEFAULT 0',
  'wholesale_min_qty REAL NOT NULL DEFAULT 0',
  'wholesale_price REAL NOT NULL DEFAULT 0',
  'reorder_level REAL NOT NULL DEFAULT 0',
  'stock_on_hand REAL NOT NULL DEFAULT 0',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

export const variantsSearchIndex = createIndex(
  'idx_variants_search',
  'product_variants',
  'product_id, sku, barcode, status',
);

export const variantLookupIndexes = [
  createIndex('idx_variants_name', 'product_variants', 'variation_name, status, product_id'),
  createIndex('idx_variants_sku', 'product_variants', 'sku, status, product_id'),
  createIndex('idx_variants_barcode', 'product_variants', 'barcode, status, product_id'),
];

export const productAttributesTable = createTable('product_attributes', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'name TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

export const productAttributeValuesTable = createTable('product_attribute_values', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'product_attribute_id TEXT NOT NULL',
  'value TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

export const productVariantAttributesTable = createTable('product_variant_attributes', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'product_variant_id TEXT NOT NULL',
  'product_attribute_id TEXT NOT NULL',
  'product_attribute_value_id TEXT NOT NULL',
  'updated_at TEXT',
]);

export const productServicesTable = createTable('product_services', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'product_id TEXT NOT NULL',
  'name TEXT NOT NULL',
  'sku TEXT',
  'barcode TEXT',
  'unit_qty REAL NOT NULL DEFAULT 1',
  'cost REAL NOT NULL DEFAULT 0',
  'taxable INTEGER NOT NULL DEFAULT 0',
  'tax_rate REAL NOT NULL DEFAULT 0',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

export const productServicesIndex = createIndex(
  'idx_product_services_product',
  'product_services',
  'product_id, status',
);

// The dataset now sends a price and a code; older rows had only the cost and the SKU.
export const productServicesDatasetContract = [
  ...addColumns('product_services', [
    'service_code TEXT',
    'description TEXT',
    'price REAL NOT NULL DEFAULT 0',
    'tax_id TEXT',
    'is_required INTEGER NOT NULL DEFAULT 0',
    'sort_order INTEGER NOT NULL DEFAULT 0',
    'created_at TEXT',
    'deleted_at TEXT',
    'last_synced_at TEXT',
  ]),
  'UPDATE product_services SET price = cost, service_code = sku, last_synced_at = updated_at',
  createIndex('idx_product_services_cloud_product', 'product_services', 'product_id, cloud_id'),
  createIndex('idx_product_services_synced', 'product_services', 'last_synced_at'),
];

export const productServicesVariantSelection = [
  ...addColumns('product_services', [
    'variant_id TEXT',
    'is_default_selected INTEGER NOT NULL DEFAULT 0',
    'allow_quantity INTEGER NOT NULL DEFAULT 1',
    'min_quantity REAL',
    'max_quantity REAL',
  ]),
  createIndex('idx_product_services_product_variant', 'product_services', 'product_id, variant_id, status'),
];

export const productServicesServiceName = [
  ...addColumns('product_services', ['service_id TEXT', 'service_name TEXT']),
  'UPDATE product_services SET service_id = COALESCE(cloud_id, id), service_name = name',
];

export const packagesTable = createTable('packages', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'name TEXT NOT NULL',
  'sku TEXT',
  'barcode TEXT',
  'selling_price REAL NOT NULL DEFAULT 0',
  'purchase_cost REAL NOT NULL DEFAULT 0',
  'taxable INTEGER NOT NULL DEFAULT 0',
  'tax_rate REAL NOT NULL DEFAULT 0',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

export const packageItemsTable = createTable('package_items', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'package_id TEXT NOT NULL',
  'product_id TEXT',
  'product_variant_id TEXT',
  'quantity REAL NOT NULL DEFAULT 1',
  'updated_at TEXT',
]);

// Packages and their items are now matched by the cloud's uuids; older rows get them from their ids.
export const packagesSyncContract = [
  ...addColumns('packages', [
    'uuid TEXT',
    'description TEXT',
    'price REAL NOT NULL DEFAULT 0',
    'min_order_qty REAL NOT NULL DEFAULT 1',
    'image_url TEXT',
    'available_qty REAL NOT NULL DEFAULT 0',
    'synced_at TEXT',
  ]),
  'UPDATE packages SET uuid = COALESCE(cloud_id, id), price = selling_price, synced_at = updated_at',
  ...addColumns('package_items', [
    'package_uuid TEXT',
    'product_uuid TEXT',
    'variant_uuid TEXT',
    'qty REAL NOT NULL DEFAULT 1',
  ]),
  `UPDATE package_items SET package_uuid = package_id, product_uuid = product_id,
    variant_uuid = product_variant_id, qty = quantity`,
  createIndex('idx_packages_uuid_status', 'packages', 'uuid, status'),
  createIndex('idx_packages_search', 'packages', 'status, name, sku, barcode'),
  createIndex('idx_package_items_package_uuid', 'package_items', 'package_uuid'),
  createIndex('idx_package_items_variant_uuid', 'package_items', 'variant_uuid'),
];

export const electronicsDevicesCacheTable = createTable('electronics_devices_cache', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'uuid TEXT UNIQUE',
  'organization_id TEXT',
  'branch_id TEXT',
  'warehouse_id TEXT',
  'product_id TEXT NOT NULL',
  'product_variant_id TEXT',
  'sale_id TEXT',
  'customer_id TEXT',
  'product_warranty_id TEXT',
  'imei_1 TEXT',
  'imei_2 TEXT',
  'serial_number TEXT',
  'identity TEXT',
  'condition TEXT',
  'storage TEXT',
  'ram TEXT',
  'color TEXT',
  'battery_health REAL',
  'network_lock_status TEXT',
  'purchase_cost REAL NOT NULL DEFAULT 0',
  'selling_price REAL NOT NULL DEFAULT 0',
  'warranty_start TEXT',
  'warranty_end TEXT',
  "status TEXT NOT NULL DEFAULT 'in_stock'",
  'is_available INTEGER NOT NULL DEFAULT 1',
  'pending_sale_id TEXT',
  'pending_sale_item_id TEXT',
  'pending_local_sale_number TEXT',
  "sync_status TEXT NOT NULL DEFAULT 'synced'",
  'sync_error TEXT',
  'metadata_json TEXT',
  'created_at TEXT',
  'updated_at TEXT',
  'deleted_at TEXT',
  'last_synced_at TEXT NOT NULL',
]);

export const electronicsDevicesIndexes = [
  createIndex(
    'idx_electronics_devices_identity',
    'electronics_devices_cache',
    'imei_1, imei_2, serial_number, status',
  ),
  createIndex(
    'idx_electronics_devices_product_variant',
    'electronics_devices_cache',
    'product_id, product_variant_id, status, is_available',
  ),
  createIndex(
    'idx_electronics_devices_pending_sale',
    'electronics_devices_cache',
    'pending_sale_id, sync_status',
  ),
];

export const deviceTrackingFlags = [
  ...addColumns('products', ['is_device_tracked INTEGER NOT NULL DEFAULT 0']),
  ...addColumns('product_variants', ['is_device_tracked INTEGER NOT NULL DEFAULT 0']),
  ...addColumns('electronics_devices_cache', ['device_code TEXT']),
  createIndex('idx_products_device_tracked', 'products', 'is_device_tracked, status'),
  createIndex(
    'idx_product_variants_device_tracked',
    'product_variants',
    'product_id, is_device_tracked, status',
  ),
  createIndex('idx_electronics_devices_device_code', 'electronics_devices_cache', 'device_code'),
];
