// The finished schema as the schema test expects to read it back: for each table, its columns in file order,
// grouped by the migration version that adds them; each index with its table, version and columns.

type ColumnsByVersion = Readonly<Record<number, string>>;

// A trigram index is a virtual table with its shadow tables, a table of the ids it holds and one of the ids
// written since it was filled.
function textIndexTables(index: string): Record<string, ColumnsByVersion> {
  return {
    [index]: { 31: 'texts' },
    [`${index}_data`]: { 31: 'id block' },
    [`${index}_idx`]: { 31: 'segid term pgno' },
    [`${index}_docsize`]: { 31: 'id sz origin' },
    [`${index}_config`]: { 31: 'k v' },
    [`${index}_keys`]: { 31: 'id key' },
    [`${index}_pending`]: { 31: 'key' },
  };
}

export const expectedTables: Readonly<Record<string, ColumnsByVersion>> = {
  schema_migrations: { 1: 'version name applied_at' },
  device_activation: {
    1: 'id cloud_url organization_id organization_code organization_name device_id device_name device_token_encrypted activated_by activated_at status',
  },
  organizations: {
    1: 'id cloud_id code name slug country currency timezone tax_settings_json pos_settings_json status updated_at',
  },
  branches: { 1: 'id cloud_id organization_id name code address timezone is_default status updated_at' },
  warehouses: { 1: 'id cloud_id organization_id branch_id name code address is_default status updated_at' },
  roles: { 1: 'id cloud_id name guard_name updated_at' },
  permissions: { 1: 'id cloud_id name guard_name updated_at' },
  users: {
    1: 'id cloud_id organization_id branch_id warehouse_id name email password_hash pin_hash role_names_json permissions_json status last_online_login_at cached_at updated_at',
    2: 'cloud_user_id username password_hash_for_offline roles_json last_login_at last_synced_at',
    21: 'capabilities_json',
  },
  user_permissions: { 1: 'user_id permission_name' },
  categories: { 1: 'id cloud_id organization_id parent_id name slug status updated_at' },
  brands: { 1: 'id cloud_id organization_id name slug status updated_at' },
  units: { 1: 'id cloud_id organization_id name slug short_name status updated_at' },
  products: {
    1: 'id cloud_id organization_id branch_id name slug sku barcode category_id brand_id unit_id description product_type has_variants track_inventory taxable tax_rate image status updated_at',
    4: 'selling_price purchase_cost',
    10: 'image_url local_image_path',
    22: 'is_device_tracked',
  },
  product_variants: {
    1: 'id cloud_id organization_id product_id sku barcode variation_name purchase_cost selling_price wholesale_min_qty wholesale_price reorder_level stock_on_hand status updated_at',
    22: 'is_device_tracked',
  },
  product_attributes: { 1: 'id cloud_id organization_id name status updated_at' },
  product_attribute_values: { 1: 'id cloud_id organization_id product_attribute_id value status updated_at' },
  product_variant_attributes: {
    1: 'id cloud_id organization_id product_variant_id product_attribute_id product_attribute_value_id updated_at',
  },
  product_services: {
    1: 'id cloud_id organization_id product_id name sku barcode unit_qty cost taxable tax_rate status updated_at',
    7: 'service_code description price tax_id is_required sort_order created_at deleted_at last_synced_at',
    8: 'variant_id is_default_selected allow_quantity min_quantity max_quantity',
    9: 'service_id service_name',
  },
  packages: {
    1: 'id cloud_id organization_id name sku barcode selling_price purchase_cost taxable tax_rate status updated_at',
    20: 'uuid description price min_order_qty image_url available_qty synced_at',
  },
  package_items: {
    1: 'id cloud_id organization_id package_id product_id product_variant_id quantity updated_at',
    20: 'package_uuid product_uuid variant_uuid qty',
  },
  customers: {
    1: 'id cloud_id organization_id customer_code name email phone company_name tax_number address credit_limit current_balance status updated_at',
  },
  tax_rates: { 1: 'id cloud_id organization_id name rate status updated_at' },
  payment_methods: { 1: 'key label enabled requires_reference sort_order updated_at' },
  cashier_sessions: {
    1: 'id cloud_id organization_id branch_id warehouse_id user_id session_number opened_at closed_at opening_balance closing_balance expected_cash variance status notes idempotency_key synced_at created_at updated_at',
  },
  held_sales: {
    1: 'id cloud_id organization_id branch_id warehouse_id cashier_session_id customer_id held_sale_number cart_payload_json subtotal discount_total tax_total total held_by held_at status idempotency_key synced_at created_at updated_at',
    10: 'local_id hold_number cashier_user_id cart_json discount_amount coupon_code coupon_discount_amount tax_amount',
  },
  sales: {
    1: 'id cloud_id organization_id branch_id warehouse_id cashier_session_id customer_id local_sale_number cloud_sale_number sale_date subtotal discount_type discount_value discount_total tax_total total paid_total change_due balance_due payment_status sale_status notes created_by idempotency_key synced_at created_at updated_at',
    11: 'coupon_code coupon_discount_amount',
    12: 'vat_enabled vat_rate vat_calculation_type taxable_amount tax_breakdown_json receipt_tax_label show_vat_breakdown_on_receipt vat_registered_name vat_registration_number tax_identification_number',
    13: 'estimated_platform_fee estimated_paystack_fee estimated_total_fees estimated_tenant_settlement fee_model_version_used',
    14: 'nhil_rate nhil_amount getfund_rate getfund_amount covid_levy_rate covid_levy_amount compound_rate compound_amount vat_amount total_tax_amount',
  },
  sale_items: {
    1: 'id cloud_id sale_id organization_id product_id product_variant_id warehouse_id description quantity unit_price purchase_cost discount_total tax_total line_total created_at updated_at',
    5: 'item_type service_id package_id item_name sku barcode cost_price stock_tracked metadata_json',
    19: 'electronics_device_local_id electronics_device_remote_id electronics_device_uuid imei imei_2 serial_number electronics_sync_status electronics_sync_error',
  },
  sale_payments: {
    1: 'id cloud_id sale_id organization_id payment_method amount reference paid_at received_by notes created_at updated_at',
    10: 'payment_method_id payment_method_name received_amount change_amount provider status metadata_json',
    13: 'estimated_platform_fee estimated_paystack_fee estimated_total_fees estimated_tenant_settlement fee_model_version_used',
  },
  stock_movements: {
    1: 'id cloud_id organization_id branch_id warehouse_id product_id product_variant_id movement_type quantity unit_cost reference_type reference_id notes created_by idempotency_key synced_at created_at',
  },
  sync_outbox: {
    1: 'id entity_type entity_id action payload_json status retry_count last_error idempotency_key created_at synced_at',
    16: 'retry_after_at',
  },
  sync_inbox: { 1: 'id entity_type cloud_id payload_json received_at applied_at' },
  sync_logs: { 1: 'id direction status message metadata_json created_at' },
  settings_cache: { 1: 'key value_json updated_at' },
  online_payment_transactions: {
    1: 'id reference local_sale_number session_id organization_id branch_id warehouse_id device_uuid cashier_user_id customer_id amount currency status authorization_url access_code expires_at paid_at cloud_transaction_id metadata_json last_error created_at updated_at',
  },
  audit_logs: {
    1: 'id organization_id branch_id actor_user_id event entity_type entity_id old_values_json new_values_json metadata_json created_at',
  },
  end_of_day_closings: {
    1: 'id cloud_id organization_id branch_id warehouse_id cashier_session_id user_id sales_total cash_total counted_cash expected_cash variance payment_summary_json notes idempotency_key synced_at created_at',
    18: 'closing_number',
  },
  end_of_day_pre_closing_snapshots: {
    1: 'local_id session_id cashier_user_id branch_id device_id snapshot_number opening_cash expected_cash counted_cash total_sales cash_sales mobile_money_sales card_sales bank_transfer_sales credit_sales online_sales discounts coupons tax refunds voids held_sales_count pending_sync_count failed_sync_count variance_summary_json sales_summary_json payment_summary_json created_at',
  },
  product_drafts: {
    1: 'id cloud_id organization_id product_id action payload_json status created_by idempotency_key synced_at created_at updated_at',
    6: 'local_id branch_id warehouse_id validation_errors_json',
  },
  conflict_logs: {
    1: 'id entity_type entity_id cloud_id conflict_type local_payload_json cloud_payload_json resolution_status message created_at resolved_at',
  },
  desktop_dataset_versions: {
    3: 'dataset_name version checksum record_count last_modified_at last_synced_at',
  },
  customer_groups: {
    6: 'id cloud_id organization_id name code default_credit_limit status notes updated_at',
  },
  customer_drafts: {
    6: 'id local_id cloud_id organization_id branch_id warehouse_id payload_json status validation_errors_json created_by idempotency_key created_at updated_at synced_at',
  },
  sync_runs: {
    9: 'id started_at completed_at status changed_count updated_count skipped_count failed_count summary_json',
  },
  sync_dataset_logs: {
    9: 'id sync_run_id dataset_name endpoint status local_version cloud_version records duration_ms message error created_at',
  },
  coupons: {
    10: 'id cloud_id organization_id coupon_code name discount_type discount_value minimum_purchase_amount maximum_discount_amount starts_at expires_at status usage_limit used_count updated_at',
  },
  electronics_devices_cache: {
    19: 'id cloud_id uuid organization_id branch_id warehouse_id product_id product_variant_id sale_id customer_id product_warranty_id imei_1 imei_2 serial_number identity condition storage ram color battery_health network_lock_status purchase_cost selling_price warranty_start warranty_end status is_available pending_sale_id pending_sale_item_id pending_local_sale_number sync_status sync_error metadata_json created_at updated_at deleted_at last_synced_at',
    22: 'device_code',
  },
  electronics_device_sync_events: {
    19: 'id organization_id device_local_id device_cloud_id device_uuid sale_id sale_item_id local_sale_number event_type old_status new_status payload_json status idempotency_key last_error created_at synced_at',
  },
  pos_rules_cache: {
    23: 'cache_key cache_type organization_id branch_id warehouse_id payload_json source created_at updated_at expires_at',
  },
  remote_command_logs: {
    24: 'id cloud_command_id command_type status message payload_json result_json duration_ms received_at started_at completed_at failed_at created_at updated_at',
  },
  pin_failures: { 26: 'user_id failure_count locked_until updated_at' },
  ...textIndexTables('catalog_search'),
  ...textIndexTables('sale_number_search'),
};

export const expectedIndexes: Readonly<
  Record<string, readonly [table: string, version: number, columns: string]>
> = {
  idx_products_search: ['products', 1, 'name sku barcode status'],
  idx_products_status_name: ['products', 1, 'status name'],
  idx_products_status_sku: ['products', 1, 'status sku'],
  idx_products_status_barcode: ['products', 1, 'status barcode'],
  idx_variants_search: ['product_variants', 1, 'product_id sku barcode status'],
  idx_variants_name: ['product_variants', 1, 'variation_name status product_id'],
  idx_variants_sku: ['product_variants', 1, 'sku status product_id'],
  idx_variants_barcode: ['product_variants', 1, 'barcode status product_id'],
  idx_product_services_product: ['product_services', 1, 'product_id status'],
  idx_sales_sync: ['sales', 1, 'synced_at sale_status'],
  idx_sales_search_local: ['sales', 1, 'local_sale_number'],
  idx_sales_search_cloud: ['sales', 1, 'cloud_sale_number'],
  idx_sales_session_date: ['sales', 1, 'cashier_session_id sale_date created_at'],
  idx_sales_created_by_date: ['sales', 1, 'created_by sale_date created_at'],
  idx_sale_payments_method_sale: ['sale_payments', 1, 'payment_method sale_id'],
  idx_outbox_status: ['sync_outbox', 1, 'status created_at'],
  idx_audit_created: ['audit_logs', 1, 'created_at'],
  idx_customers_search_name: ['customers', 1, 'status name'],
  idx_customers_search_phone: ['customers', 1, 'status phone'],
  idx_customers_search_email: ['customers', 1, 'status email'],
  idx_customers_search_code: ['customers', 1, 'status customer_code'],
  idx_settings_cache_updated: ['settings_cache', 1, 'updated_at'],
  idx_online_payment_transactions_status: ['online_payment_transactions', 1, 'status created_at'],
  idx_online_payment_transactions_reference: ['online_payment_transactions', 1, 'reference'],
  idx_users_username: ['users', 2, 'username'],
  idx_users_identifier: ['users', 2, 'email username status'],
  idx_dataset_versions_synced: ['desktop_dataset_versions', 3, 'last_synced_at'],
  idx_product_drafts_status: ['product_drafts', 6, 'status created_at'],
  idx_customer_drafts_status: ['customer_drafts', 6, 'status created_at'],
  idx_product_services_cloud_product: ['product_services', 7, 'product_id cloud_id'],
  idx_product_services_synced: ['product_services', 7, 'last_synced_at'],
  idx_product_services_product_variant: ['product_services', 8, 'product_id variant_id status'],
  idx_sync_dataset_logs_run: ['sync_dataset_logs', 9, 'sync_run_id dataset_name'],
  idx_sync_runs_started: ['sync_runs', 9, 'started_at'],
  idx_outbox_retry: ['sync_outbox', 16, 'status retry_after_at created_at'],
  idx_end_of_day_closings_closing_number: ['end_of_day_closings', 18, 'closing_number'],
  idx_electronics_devices_identity: ['electronics_devices_cache', 19, 'imei_1 imei_2 serial_number status'],
  idx_electronics_devices_product_variant: [
    'electronics_devices_cache',
    19,
    'product_id product_variant_id status is_available',
  ],
  idx_electronics_devices_pending_sale: ['electronics_devices_cache', 19, 'pending_sale_id sync_status'],
  idx_electronics_events_status: ['electronics_device_sync_events', 19, 'status created_at'],
  idx_packages_uuid_status: ['packages', 20, 'uuid status'],
  idx_packages_search: ['packages', 20, 'status name sku barcode'],
  idx_package_items_package_uuid: ['package_items', 20, 'package_uuid'],
  idx_package_items_variant_uuid: ['package_items', 20, 'variant_uuid'],
  idx_users_branch_status: ['users', 21, 'branch_id status'],
  idx_products_device_tracked: ['products', 22, 'is_device_tracked status'],
  idx_product_variants_device_tracked: ['product_variants', 22, 'product_id is_device_tracked status'],
  idx_electronics_devices_device_code: ['electronics_devices_cache', 22, 'device_code'],
  idx_pos_rules_cache_type: ['pos_rules_cache', 23, 'cache_type updated_at'],
  idx_pos_rules_cache_context: ['pos_rules_cache', 23, 'organization_id branch_id warehouse_id cache_type'],
  idx_remote_command_logs_status: ['remote_command_logs', 24, 'status updated_at'],
  idx_remote_command_logs_type: ['remote_command_logs', 24, 'command_type updated_at'],
  idx_sale_items_sale: ['sale_items', 25, 'sale_id'],
  idx_sale_payments_sale: ['sale_payments', 25, 'sale_id'],
  idx_sales_date_total: ['sales', 27, 'sale_date total'],
  idx_eod_snapshots_session: ['end_of_day_pre_closing_snapshots', 28, 'session_id'],
  idx_outbox_status_type: ['sync_outbox', 29, 'status entity_type entity_id'],
  idx_variants_lower_barcode: ['product_variants', 30, 'lower(barcode)'],
  idx_variants_lower_sku: ['product_variants', 30, 'lower(sku)'],
  idx_products_lower_barcode: ['products', 30, 'lower(barcode)'],
  idx_products_lower_sku: ['products', 30, 'lower(sku)'],
  idx_products_lower_name: ['products', 30, 'lower(name)'],
  idx_sales_customer: ['sales', 31, 'customer_id'],
  idx_sales_created: ['sales', 32, 'created_at id'],
  idx_outbox_entity_created: ['sync_outbox', 32, 'entity_id created_at'],
};

// The one unique, partial index of the schema; every other index is plain.
export const partialUniqueIndex = 'idx_end_of_day_closings_closing_number';

/** Each trigger with its table and the migration version that adds it. */
export const expectedTriggers: Readonly<Record<string, readonly [string, number]>> = {
  prevent_eod_snapshot_update: ['end_of_day_pre_closing_snapshots', 1],
  prevent_eod_snapshot_delete: ['end_of_day_pre_closing_snapshots', 1],
  ...textIndexTriggers('catalog_search_product', 'products'),
  ...textIndexTriggers('catalog_search_variant', 'product_variants'),
  ...textIndexTriggers('sale_number_search', 'sales'),
};

function textIndexTriggers(name: string, table: string): Record<string, readonly [string, number]> {
  return Object.fromEntries(['insert', 'update', 'delete'].map((event) => [`${name}_${event}`, [table, 31]]));
}

export const expectedMigrationNames = [
  'initial_offline_pos_schema',
  'desktop_login_identifier_columns',
  'desktop_dataset_versions',
  'product_price_columns',
  'web_pos_alignment_services_packages_sale_items',
  'webapp_compatible_product_customer_drafts',
  'product_services_dataset_contract',
  'product_services_variant_selection_contract',
  'sync_runs_and_service_name_contract',
  'pos_payment_hold_coupon_image_alignment',
  'sale_coupon_tracking',
  'tenant_vat_sale_snapshot',
  'online_payment_fee_estimates',
  'ghana_tax_sale_snapshot',
  'end_of_day_pre_closing_snapshots',
  'reliability_search_indexes_and_outbox_backoff',
  'online_payment_transactions',
  'end_of_day_closing_number',
  'electronics_device_pos_sync',
  'packages_pos_sync_contract',
  'desktop_user_capability_profile',
  'electronics_device_tracking_flags',
  'pos_business_rules_cache',
  'remote_command_logs',
  'sale_line_lookup_indexes',
  'pin_failure_counters',
  'sale_date_total_index',
  'end_of_day_snapshot_session_index',
  'outbox_status_entity_type_index',
  'lower_case_code_indexes',
  'trigram_text_search_indexes',
  'sales_page_indexes',
];
