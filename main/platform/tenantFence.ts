import type Database from 'better-sqlite3';

export const TENANT_SWITCHED_MESSAGE =
  "The terminal switched to another organization while waiting for the cloud; the cloud's answer was not written.";

/** The database object's open connection; a tenant switch closes it and opens another. */
export interface FencedDatabase {
  readonly db: Pick<Database.Database, 'open'>;
}

/** Refuses a write that would land in another tenant's database than the one its request started on. */
export class TenantSwitchedError extends Error {
  constructor() {
    super(TENANT_SWITCHED_MESSAGE);
    this.name = 'TenantSwitchedError';
  }
}

/** Which database a request started on; taken before its first cloud call is awaited. */
export interface TenantFence {
  /** True while the database the fence saw is still the open one. */
  holds(): boolean;
  /** Throws `TenantSwitchedError` once it is not. */
  check(): void;
}

/** What the cloud answered for one organisation is never written into another's file. */
export function fenceTenant(database: FencedDatabase): TenantFence {
  const connection = database.db;
  const holds = () => database.db === connection && connection.open;
  return {
    holds,
    check: () => {
      if (!holds()) throw new TenantSwitchedError();
    },
  };
}

export function isTenantSwitch(error: unknown): error is TenantSwitchedError {
  return error instanceof TenantSwitchedError;
}
