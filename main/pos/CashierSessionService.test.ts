/*
 * Tests opening and closing a cashier session against a fresh world per test, with a cashier
 * signed in unless a test replaces world.auth.session. That assignment is how a test changes who
 * acts, and world.at moves the clock. Results are checked both in the returned record and in the
 * stored session, outbox and audit rows, because a refused or failed write must leave none of them
 * behind. The closing tests cover the expected cash and its variance, the index use of the cash
 * query and who may close whose session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_CASH_TENDERS } from './CashierSessionService';
import type { SaleFixture } from '../../testing/posTestWorld';
import {
  breakOutbox,
  cashier,
  createPosWorld,
  manager,
  openAccraSession,
  otherCashier,
  signedIn,
} from '../../testing/posTestWorld';
import type { PosWorld } from '../../testing/posTestWorld';

let world: PosWorld;

beforeEach(() => {
  world = createPosWorld();
  world.auth.session = cashier();
});
afterEach(() => world.close());

/**
 * Acts as whoever is signed in at the moment of the call, so a test sets the user first.
 */
const open = (openingBalance = 100) => openAccraSession(world, openingBalance);

/**
 * Ordering by rowid gives the rows in the order they were inserted.
 */
function sessionRows(): { id: string; status: string }[] {
  return world.database.all('SELECT id, status FROM cashier_sessions ORDER BY rowid');
}

describe('opening the register', () => {
  it('opens a session whose expected cash is its float, with its outbox and audit rows', () => {
    expect(world.sessions.currentSession()).toBeNull();
    const session = open(150);

    // The whole record is compared, so an unexpected extra value fails too. Expected cash equals
    // the float of 150 because no sale exists yet, and the date inside the number is the day of
    // the world's clock.
    expect(session).toEqual({
      id: expect.any(String),
      cloudId: null,
      sessionNumber: expect.stringMatching(/^CS-DEMO-20270305-\d{6}$/),
      userId: '2001',
      branchId: 'BR-ACC',
      warehouseId: 'WH-ACC',
      openedAt: '2027-03-05T09:00:00.000Z',
      closedAt: null,
      openingBalance: 150,
      closingBalance: null,
      expectedCash: 150,
      variance: null,
      status: 'open',
    });
    // The session read back equals the one returned, so the caller was given what was stored.
    expect(world.sessions.currentSession()).toEqual(session);
    const stored = world.database.get<{ idempotency_key: string; organization_id: string }>(
      'SELECT idempotency_key, organization_id FROM cashier_sessions WHERE id = ?',
      [session.id],
    );
    expect(stored?.organization_id).toBe('17');
    // The queued entry must carry the same idempotency key as the session's own row.
    expect(world.outboxRows()).toEqual([
      {
        entity_type: 'cashier_session',
        entity_id: session.id,
        action: 'open',
        idempotency_key: stored?.idempotency_key,
      },
    ]);
    expect(world.auditEvents()).toEqual([
      { event: 'cashier_session.opened', actor: '2001', entityId: session.id },
    ]);
  });

  it('numbers with ORG before enrolment and keeps an absent warehouse null', () => {
    // With no device record there is no organisation code, and ORG takes its place in the number.
    world.device.record = null;
    const session = world.sessions.openSession({ branchId: 'BR-ACC', openingBalance: 0 });
    expect(session.sessionNumber).toMatch(/^CS-ORG-20270305-\d{6}$/);
    expect(session.warehouseId).toBeNull();
  });

  it('allows one open session per user, while another user opens their own', () => {
    const first = open();
    // The refusal depends on the user: the next lines open a second session for someone else while
    // this one stays open.
    expect(() => open()).toThrow('Close the current open cashier session before opening a new one.');
    world.auth.session = otherCashier();
    expect(open().userId).toBe('2002');
    world.auth.session = cashier();
    expect(world.sessions.currentSession()?.id).toBe(first.id);
    expect(sessionRows()).toHaveLength(2);
  });

  it.each([
    ['nobody signed in', null, 'Login required.'],
    [
      'a profile without the register right',
      signedIn({ capabilities: { can_open_register: false } }),
      "You don't have permission to open the register.",
    ],
  ])('refuses %s and writes nothing', (_case, session, message) => {
    world.auth.session = session;
    expect(() => open()).toThrow(message);
    // Both refusals come before the first insert, so neither table gains a row.
    expect(sessionRows()).toEqual([]);
    expect(world.auditEvents()).toEqual([]);
  });
});

describe('closing the register', () => {
  // Opening float 100 throughout. Every cash tender of the session counts at its stored amount, whatever the
  // sale's status; other tenders and other sessions do not.
  it.each<[string, Omit<SaleFixture, 'sessionId'>[], number, number, number]>([
    ['no sales, counted as the float', [], 100, 100, 0],
    [
      'cash of completed, refunded and split sales',
      [
        { payments: [['cash', 50]] },
        { status: 'refunded', payments: [['cash', 20]] },
        {
          payments: [
            ['cash', 30],
            ['credit_card', 40],
          ],
        },
        { payments: [['mobile_money', 12.5]] },
      ],
      200,
      200,
      0,
    ],
    ['a short drawer', [{ payments: [['cash', 10.1]] }], 105, 110.1, 105 - 110.1],
    [
      'an over drawer, to cents',
      [
        {
          payments: [
            ['cash', 0.1],
            ['cash', 0.2],
          ],
        },
      ],
      101,
      100.3,
      101 - 100.3,
    ],
  ])('%s', (_case, sales, counted, expectedCash, variance) => {
    const session = open(100);
    // In the split-sale case the sum is 100 + 50 + 20 + 30 = 200; the 40 by card and the 12.5 of
    // mobile money stay out.
    for (const sale of sales) world.insertSale({ ...sale, sessionId: session.id });
    // A large cash tender of a different session; if the query did not filter by session, each
    // case would be 999 too high.
    world.insertSale({ sessionId: 'another-session', payments: [['cash', 999]] });
    world.at('2027-03-05T17:00:00.000Z');

    // Variance is the count minus the expected cash, so a short drawer is negative. The table
    // writes it as a subtraction, 105 - 110.1, because the floating-point result need not equal
    // -5.1 exactly.
    const closed = world.sessions.closeSession({ sessionId: session.id, closingBalance: counted });
    expect(closed).toMatchObject({
      status: 'closed',
      closedAt: '2027-03-05T17:00:00.000Z',
      closingBalance: counted,
      expectedCash,
      variance,
    });
  });

  it('finds the session’s cash tenders by index, never scanning every stored tender', () => {
    // Explains the very statement the service runs, so a change to its text or to the indexes
    // shows up here.
    const plan = world.database
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${SESSION_CASH_TENDERS}`, ['session-1'])
      .map((row) => row.detail);
    // The order matters as well: sales are searched first, then the tenders of each sale. A SCAN
    // step, a swapped order or a third step would fail the match.
    expect(plan).toEqual([
      expect.stringMatching(
        /^SEARCH s USING (COVERING )?INDEX idx_sales_session_date \(cashier_session_id=\?\)$/,
      ),
      expect.stringMatching(
        /^SEARCH p USING INDEX idx_sale_payments_method_sale \(payment_method=\? AND sale_id=\?\)$/,
      ),
    ]);
  });

  it('queues the close under a lifecycle key, audits who closed it, and stores notes or NULL', () => {
    const session = open(100);
    // Someone other than the session's owner closes it, which lets the audit check below tell the
    // closer, 3001, from the owner, 2001.
    world.auth.session = manager();
    world.sessions.closeSession({ sessionId: session.id, closingBalance: 90, notes: 'Short by ten' });

    // The opening queued the first row, so the close is the last one. Its key is the session id,
    // the action and a random part.
    expect(world.outboxRows().at(-1)).toEqual({
      entity_type: 'cashier_session',
      entity_id: session.id,
      action: 'close',
      idempotency_key: expect.stringMatching(new RegExp(`^${session.id}:close:[0-9a-f-]{36}$`)),
    });
    const closedAudit = world.database.get<{ actor_user_id: string; new_values_json: string }>(
      "SELECT actor_user_id, new_values_json FROM audit_logs WHERE event = 'cashier_session.closed'",
    );
    expect(closedAudit?.actor_user_id).toBe('3001');
    // 90 counted against the float of 100, with no sales, gives -10.
    expect(JSON.parse(closedAudit?.new_values_json ?? '')).toEqual({ expectedCash: 100, variance: -10 });
    const notes = (id: string) =>
      world.database.get<{ notes: string | null }>('SELECT notes FROM cashier_sessions WHERE id = ?', [id])
        ?.notes;
    expect(notes(session.id)).toBe('Short by ten');

    world.auth.session = cashier();
    const second = open(0);
    world.sessions.closeSession({ sessionId: second.id, closingBalance: 0 });
    expect(notes(second.id)).toBeNull();
  });

  it('looks for the open session before any right', () => {
    const session = open();
    world.sessions.closeSession({ sessionId: session.id, closingBalance: 100 });
    // With nobody signed in a rights check would fail first if it ran first. The same not-found
    // answer for a closed and an unknown session shows that the lookup precedes it.
    world.auth.session = null;
    for (const sessionId of [session.id, 'no-such-session']) {
      expect(() => world.sessions.closeSession({ sessionId, closingBalance: 100 })).toThrow(
        'Open cashier session not found.',
      );
    }
  });

  it.each([
    ['a manager', manager(), null],
    [
      'a user with cashier.session.close',
      signedIn({ userId: '5', roleNames: [], permissions: ['cashier.session.close'] }),
      null,
    ],
    [
      'a user with endofday.close',
      signedIn({ userId: '5', roleNames: [], permissions: ['endofday.close'] }),
      null,
    ],
    ['another cashier', otherCashier(), "You don't have permission to close the register."],
  ])('another cashier’s session closed by %s', (_case, closer, refusal) => {
    // The default cashier opens the session before the closer signs in, so each closer here is
    // acting on someone else's session.
    const session = open();
    world.auth.session = closer;
    const close = () => world.sessions.closeSession({ sessionId: session.id, closingBalance: 100 });
    if (refusal === null) expect(close().status).toBe('closed');
    else {
      expect(close).toThrow(refusal);
      // A refused close must also leave the stored row open.
      expect(sessionRows()[0]?.status).toBe('open');
    }
  });

  it('lets a cashier close their own session only while they may use the register', () => {
    const session = open();
    // Still the owner of the session, but without access to the point of sale; ownership alone is
    // not enough.
    world.auth.session = cashier({ capabilities: { can_access_pos: false } });
    expect(() => world.sessions.closeSession({ sessionId: session.id, closingBalance: 100 })).toThrow(
      "You don't have permission to close the register.",
    );
  });
});

describe('session writes are all or nothing', () => {
  it('leaves no session and no audit row when the outbox cannot be written on opening', () => {
    // The outbox is written after the session row, so an empty table afterwards proves that the
    // insert was rolled back.
    breakOutbox(world.database);
    expect(() => open()).toThrow('outbox unavailable');
    expect(sessionRows()).toEqual([]);
    expect(world.auditEvents()).toEqual([]);
    expect(world.sessions.currentSession()).toBeNull();
  });

  it('leaves the session open when the outbox cannot be written on closing', () => {
    const session = open();
    // Broken only after the opening, which needs a working outbox itself.
    breakOutbox(world.database);
    expect(() => world.sessions.closeSession({ sessionId: session.id, closingBalance: 100 })).toThrow(
      'outbox unavailable',
    );
    // Comparing the full record shows that the closing balance, variance and closing time were
    // undone along with the status.
    expect(world.sessions.currentSession()).toEqual(session);
    expect(world.auditEvents().map((entry) => entry.event)).toEqual(['cashier_session.opened']);
  });
});
