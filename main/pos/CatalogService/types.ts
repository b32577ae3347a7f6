import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';

/** What the catalogue read models use of the database object. */
export type CatalogDatabase = Pick<LocalDatabaseService, 'all' | 'get'>;
