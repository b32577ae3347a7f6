/*
 * Asks for the caller's right and then hands the work to the catalogue query functions or to the
 * draft recorder. Each read or draft checks its permission before it touches the database, so a
 * refusal leaves nothing read or written. One database object is shared by the queries, the VAT
 * settings, the text index and the drafts.
 */
import type {
  CatalogCategory,
  CatalogCustomer,
  CatalogPackage,
  CatalogProduct,
  CatalogReferences,
} from '../../shared/catalog/records';
import type { AuthService } from '../auth/AuthService';
import { CATALOG_TEXT_INDEX } from '../db/migrations/searchTables';
import { TextSearchIndex } from '../db/textSearch';
import type { CatalogFilters, CustomerDraftInput, ProductDraftInput } from '../../shared/bridge/schemas';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { PosDevice } from './collaborators';
import { VatSettingsService } from './VatSettingsService';
import { DraftRecorder } from './CatalogService/drafts';
import type { DraftOutbox, DraftResult } from './CatalogService/drafts';
import { catalogPackages } from './CatalogService/packages';
import { catalogProducts } from './CatalogService/products';
import {
  catalogCategories,
  catalogCustomers,
  customerGroupRows,
  referenceList,
  taxRows,
} from './CatalogService/references';

/**
 * Has to cover what the query functions, the text index, the VAT settings and the draft recorder
 * need, since the same object is passed on to all of them.
 */
export type CatalogDatabaseService = Pick<
  LocalDatabaseService,
  'all' | 'get' | 'parse' | 'run' | 'transaction' | 'id' | 'now' | 'json' | 'audit'
>;
export type CatalogAuth = Pick<AuthService, 'require'>;

/**
 * Read models of the downloaded catalogue for the register and the back office, read afresh on every call, and
 * the customer and product drafts the terminal queues for the cloud.
 */
export class CatalogService {
  private readonly vatSettings: VatSettingsService;
  private readonly drafts: DraftRecorder;
  private readonly textIndex: TextSearchIndex;

  constructor(
    private readonly database: CatalogDatabaseService,
    private readonly auth: CatalogAuth,
    device: PosDevice,
    outbox: DraftOutbox,
  ) {
    this.vatSettings = new VatSettingsService(database);
    this.drafts = new DraftRecorder(database, outbox, device);
    // Kept for the life of the service and handed to the product listing; packages and customers
    // are searched without it.
    this.textIndex = new TextSearchIndex(database, CATALOG_TEXT_INDEX);
  }

  products(filters: CatalogFilters = {}): CatalogProduct[] {
    this.auth.require('products.view');
    return catalogProducts(this.database, this.textIndex, filters);
  }

  packages(filters: CatalogFilters = {}): CatalogPackage[] {
    this.auth.require('products.view');
    return catalogPackages(this.database, filters);
  }

  categories(): CatalogCategory[] {
    this.auth.require('categories.view');
    return catalogCategories(this.database);
  }

  references(): CatalogReferences {
    // Going through the method `categories`, not the query function, is what asks for
    // categories.view. It is evaluated first, so a refusal throws before the other lists are read.
    return {
      categories: this.categories(),
      brands: referenceList(this.database, 'brands'),
      units: referenceList(this.database, 'units'),
      taxes: taxRows(this.database),
      warehouses: referenceList(this.database, 'warehouses'),
      customerGroups: customerGroupRows(this.database),
      vatSettings: this.vatSettings.settings(),
    };
  }

  customers(search?: string): CatalogCustomer[] {
    this.auth.require('customers.view');
    return catalogCustomers(this.database, search);
  }

  createCustomerDraft(input: CustomerDraftInput): DraftResult {
    // The user returned with the granted right becomes the draft's creator and the actor in its
    // audit entry.
    const user = this.auth.require('customers.create');
    return this.drafts.customerDraft(user.userId, input);
  }

  createProductDraft(input: ProductDraftInput): DraftResult {
    // A price update needs the edit right; any other action, such as 'create', falls to the create
    // right.
    const permission = input.action === 'price_update' ? 'products.edit' : 'products.create';
    const user = this.auth.require(permission);
    return this.drafts.productDraft(user.userId, input);
  }
}
