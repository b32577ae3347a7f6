import type { LocalDatabaseService } from '../platform/LocalDatabaseService';

export type TableWriteDatabase = Pick<LocalDatabaseService, 'get' | 'run'>;

const WRITE_EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;

/**
 * A version of a few tables that changes with every write this connection makes to them, so that what was read
 * from them can be held until they change. Temporary triggers count the writes: temporary objects live in the
 * connection alone, never in the tenant's file, so a new connection (a tenant switch) has none until they are
 * made again, under a token of its own. `name` and `tables` are this system's own constants, never input.
 */
export class TableWriteVersion {
  private readonly counter: string;
  private readonly statements: { read: string; create: string; seed: string; triggers: string[] };

  constructor(
    private readonly database: TableWriteDatabase,
    name: string,
    tables: readonly string[],
  ) {
    this.counter = `pv_writes_${name}`;
    const counter = `temp.${this.counter}`;
    this.statements = {
      read: `SELECT token || ':' || n AS version FROM ${counter}`,
      create: `CREATE TEMP TABLE IF NOT EXISTS ${this.counter} (token TEXT NOT NULL, n INTEGER NOT NULL)`,
      seed: `INSERT INTO ${counter} (token, n)
        SELECT lower(hex(randomblob(8))), 0 WHERE NOT EXISTS (SELECT 1 FROM ${counter})`,
      triggers: tables.flatMap((table) =>
        WRITE_EVENTS.map(
          (event) => `CREATE TEMP TRIGGER IF NOT EXISTS ${this.counter}_${table}_${event.toLowerCase()}
            AFTER ${event} ON main.${table} BEGIN UPDATE ${counter} SET n = n + 1; END`,
        ),
      ),
    };
  }

  /** The connection's token and its count of writes to the tables, counting from the first call. */
  current(): string {
    const version = this.read();
    if (version !== null) return version;
    const { create, seed, triggers } = this.statements;
    this.database.run(create);
    this.database.run(seed);
    for (const trigger of triggers) this.database.run(trigger);
    return this.read() ?? '';
  }

  private read(): string | null {
    try {
      return this.database.get<{ version: string }>(this.statements.read)?.version ?? null;
    } catch {
      // This connection counts nothing yet.
      return null;
    }
  }
}

/** A value read from tables, held until one of them is written. */
export class HeldUntilWritten<T> {
  private held: { version: string; value: T } | null = null;

  constructor(
    private readonly version: TableWriteVersion,
    private readonly read: () => T,
  ) {}

  value(): T {
    const version = this.version.current();
    if (this.held?.version === version) return this.held.value;
    const value = this.read();
    this.held = { version, value };
    return value;
  }
}
