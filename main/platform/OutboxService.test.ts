/*
 * Checks the sync outbox on top of a real test database, with a clock the tests move by hand. Rows
 * are queued through create, moved between statuses by the mark methods, and read back either
 * through pending or straight from the table. Each test starts with a new database and the clock
 * at START. Making a tenant active changes how idempotency keys are stored, while the rows stay in
 * the same file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { OutboxService } from './OutboxService';
import type { OutboxRow } from './OutboxService';

const START = Date.parse('2027-03-01T08:00:00.000Z');
const MINUTE = 60_000;

/**
 * Gives the same text form as the service's now(), so the result serves both as a retry time to
 * pass in and as an expected column value.
 */
function iso(offsetMs: number): string {
  return new Date(START + offsetMs).toISOString();
}

describe('OutboxService', () => {
  let test: TestDatabase;
  let outbox: OutboxService;
  // The database's clock reads this variable at every call, so assigning to it moves time for all
  // later writes and due checks.
  let clockMs: number;

  function openTenant(organizationCode: string): void {
    // Switching to the file already open replaces only the context: enough to make a tenant active.
    test.database.switchDatabase(test.database.databasePath(), {
      ...test.database.activeContext(),
      organizationCode,
    });
  }

  // Throws on a missing row, so a wrong id fails with its name and not as a puzzling comparison
  // with undefined.
  function row(id: string): OutboxRow {
    const found = test.database.get<OutboxRow>('SELECT * FROM sync_outbox WHERE id = ?', [id]);
    if (!found) throw new Error(`no outbox row ${id}`);
    return found;
  }

  beforeEach(() => {
    // Set before the database is created, because opening it may already ask the clock for the
    // time.
    clockMs = START;
    test = createTestDatabase({ clock: () => new Date(clockMs) });
    outbox = new OutboxService(test.database);
  });
  afterEach(() => test.close());

  describe('idempotency keys', () => {
    // A key is left alone when no tenant is open or when it already starts with the code and a
    // colon. 'ACMEX:K' and 'ACMEK' both start with ACME but not with 'ACME:', so they get the full
    // prefix.
    it.each([
      ['the global database', null, 'K', 'K'],
      ['a tenant', 'ACME', 'K', 'ACME:sale:S1:complete:K'],
      ['a tenant, key already scoped', 'ACME', 'ACME:anything', 'ACME:anything'],
      ['a tenant, key of a longer code', 'ACME', 'ACMEX:K', 'ACME:sale:S1:complete:ACMEX:K'],
      ['a tenant, code without its colon', 'ACME', 'ACMEK', 'ACME:sale:S1:complete:ACMEK'],
    ])('with %s open, stores %s as %s', (_case, organizationCode, key, stored) => {
      if (organizationCode) openTenant(organizationCode);
      const id = outbox.create('sale', 'S1', 'complete', { total: 10 }, key);
      expect(row(id).idempotency_key).toBe(stored);
      expect(outbox.scopedIdempotencyKey('sale', 'S1', 'complete', key)).toBe(stored);
    });

    it('refuses a second row with the same scoped key and undoes the caller transaction', () => {
      openTenant('ACME');
      outbox.create('sale', 'S1', 'complete', null, 'K');
      // The first row is already committed. Inside the transaction the audit row is written, then
      // the duplicate insert throws, and the rollback takes the audit row with it.
      expect(() =>
        test.database.transaction(() => {
          test.database.audit('sale.completed');
          outbox.create('sale', 'S1', 'complete', null, 'K');
        }),
      ).toThrow(/UNIQUE constraint failed: sync_outbox.idempotency_key/);
      expect(test.database.all('SELECT id FROM sync_outbox')).toHaveLength(1);
      expect(test.database.all('SELECT id FROM audit_logs')).toEqual([]);
    });

    it('refuses an empty key rather than storing one that collides', () => {
      // A single blank counts as empty because the key is trimmed for this check, which runs
      // before anything is inserted.
      expect(() => outbox.create('sale', 'S1', 'complete', null, ' ')).toThrow(/must not be empty/);
    });
  });

  describe('create', () => {
    it('queues a pending row with its payload as JSON and a fresh UUID key by default', () => {
      const id = outbox.create('held_sale', 'H1', 'hold', undefined);
      expect(row(id)).toEqual({
        id,
        entity_type: 'held_sale',
        entity_id: 'H1',
        action: 'hold',
        payload_json: 'null',
        status: 'pending',
        retry_count: 0,
        last_error: null,
        idempotency_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
        created_at: iso(0),
        synced_at: null,
        retry_after_at: null,
      });
      // The default key is made anew for each call, so two rows for the same entity and action do
      // not collide.
      const other = outbox.create('held_sale', 'H1', 'hold', { lines: [1] });
      expect(row(other).idempotency_key).not.toBe(row(id).idempotency_key);
      expect(row(other).payload_json).toBe('{"lines":[1]}');
    });
  });

  describe('pending', () => {
    it('returns due pending and failed rows only, a failed row once its retry time has come', () => {
      const queue = (entityId: string): string => outbox.create('sale', entityId, 'complete', null);
      // The clock stands still, so all six rows share one created_at and come back in the order
      // they were inserted.
      const pending = queue('pending');
      const later = queue('later');
      const failedNow = queue('failedNow');
      const syncing = queue('syncing');
      const synced = queue('synced');
      const conflict = queue('conflict');
      outbox.markFailed(later, new Error('offline'), iso(MINUTE));
      // Without a retry time the column is NULL, which makes a failed row due at once.
      outbox.markFailed(failedNow, 'offline');
      outbox.markSyncing(syncing);
      outbox.markSynced(synced);
      outbox.markConflict(conflict, 'duplicate');

      expect(outbox.pending().map((due) => due.id)).toEqual([pending, failedNow]);
      // The due check includes the exact moment: at 08:00:59.999 the row is still held back, and
      // at 08:01:00.000 it is returned, in its old place between the other two.
      clockMs = START + MINUTE - 1;
      expect(outbox.pending().map((due) => due.id)).toEqual([pending, failedNow]);
      clockMs = START + MINUTE;
      expect(outbox.pending().map((due) => due.id)).toEqual([pending, later, failedNow]);
      clockMs = START + 60 * MINUTE;
      // An hour later the conflict row is still left out, because its status excludes it whatever
      // its retry time.
      expect(outbox.pending(50).map((due) => due.id)).not.toContain(conflict);
    });

    it('gives the oldest rows first, at most the limit, keeping queue order within one millisecond', () => {
      const ids: string[] = [];
      for (let index = 0; index < 60; index += 1) {
        // Three rows share each millisecond: indexes 0 to 2 fall on START, and 57 to 59 on START
        // plus 19.
        clockMs = START + Math.floor(index / 3);
        ids.push(outbox.create('stock_movement', `M${index}`, 'create', null));
      }
      // Newer rows queued under an earlier clock must still sort by their time, not insertion.
      clockMs = START - 1;
      const earliest = outbox.create('stock_movement', 'early', 'create', null);
      clockMs = START + MINUTE;

      // The limit leaves room for indexes 0 to 48 after the early row. Indexes 48, 49 and 50 share
      // a millisecond, so the cut falls inside a tie and the rowid order has to hold.
      expect(outbox.pending(50).map((due) => due.id)).toEqual([earliest, ...ids.slice(0, 49)]);
      expect(outbox.pending()).toHaveLength(25);
    });

    // SQLite reads a negative LIMIT as no limit at all, so -1 would return the whole queue if it
    // got through.
    it.each([0, -1, 2.5, Number.NaN])('refuses the limit %s', (limit) => {
      expect(() => outbox.pending(limit)).toThrow(RangeError);
    });
  });

  describe('marks', () => {
    it('counts failed and conflicting attempts and clears the failure once synced', () => {
      const id = outbox.create('sale', 'S1', 'complete', null);
      // Marking a row as syncing is not counted as an attempt; only failures and conflicts raise
      // retry_count.
      outbox.markSyncing(id);
      expect(row(id)).toMatchObject({ status: 'syncing', retry_count: 0, last_error: null });

      outbox.markFailed(id, 'Cloud API 503: unavailable', iso(MINUTE));
      expect(row(id)).toMatchObject({
        status: 'failed',
        retry_count: 1,
        last_error: 'Cloud API 503: unavailable',
        retry_after_at: iso(MINUTE),
      });
      // Leaving out the retry time clears the one set by the previous failure.
      outbox.markFailed(id, new Error('fetch failed'));
      expect(row(id)).toMatchObject({ retry_count: 2, last_error: 'fetch failed', retry_after_at: null });
      // Sets a retry time again, so that the null after markConflict shows it was cleared. This is
      // the third counted attempt and the conflict is the fourth.
      outbox.markFailed(id, 404, iso(MINUTE));
      outbox.markConflict(id, new Error('Sale already exists'));
      expect(row(id)).toMatchObject({
        status: 'conflict',
        retry_count: 4,
        last_error: 'Sale already exists',
        retry_after_at: null,
      });

      clockMs = START + 5 * MINUTE;
      outbox.markSynced(id);
      // Syncing clears the error and retry time but keeps the count of 4 as a record of the
      // attempts.
      expect(row(id)).toMatchObject({
        status: 'synced',
        retry_count: 4,
        last_error: null,
        retry_after_at: null,
        synced_at: iso(5 * MINUTE),
      });
    });

    it('changes nothing for an unknown id', () => {
      const id = outbox.create('sale', 'S1', 'complete', null);
      const before = row(id);
      // An UPDATE that matches no row is not an error in SQLite, so these calls pass without a
      // sign that the id was unknown.
      outbox.markSyncing('missing');
      outbox.markSynced('missing');
      outbox.markFailed('missing', 'x');
      outbox.markConflict('missing', 'x');
      expect(row(id)).toEqual(before);
    });

    // In the first case 'Z' sorts after '.', so as text it would come after 08:01:00.000Z, the
    // same instant, and the row would be due late.
    it.each(['2027-03-01T08:01:00Z', '2027-03-01 08:01:00.000', 'soon'])(
      'refuses the retry time %s, which would not compare correctly as text',
      (retryAfterAt) => {
        const id = outbox.create('sale', 'S1', 'complete', null);
        expect(() => outbox.markFailed(id, 'x', retryAfterAt)).toThrow(/ISO-8601/);
        // The format is checked before the UPDATE runs, so a refused call neither changes the
        // status nor counts as an attempt.
        expect(row(id)).toMatchObject({ status: 'pending', retry_count: 0 });
      },
    );
  });
});
