/*
 * Tests the two steps of closing a cashier's day: a pre-closing snapshot that records the counts,
 * then the closing that refers to it. Each test gets a fresh world with its own database, clock
 * and open session, and most run against a simple auth object whose session can be swapped. The
 * last group builds the real sign-in and approval services on the same database. Besides results,
 * the tests read the tables, outbox and audit log directly, to show that a refused or failed step
 * leaves nothing half written.
 */
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EndOfDayInput } from '../../shared/bridge/schemas';
import { UnavailableKeyStore } from '../shell/keyStore';
import { AuthService } from '../auth/AuthService';
import { EncryptionService } from '../platform/EncryptionService';
import { CashierSessionService } from './CashierSessionService';
import { DayClosingService } from './DayClosingService';
import { EndOfDaySummaryService } from './EndOfDaySummaryService';
import { PosAuthorizationService } from './PosAuthorizationService';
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

/**
 * Lets its holder close with a variance unaided; it is also the permission a manager's approval is
 * issued for.
 */
const VARIANCE_RIGHT = 'endofday.close-with-variance';
const NEEDS_REASON = 'Enter a variance reason before using manager override.';
const APPROVAL_REQUIRED = `Manager approval requires ${VARIANCE_RIGHT}.`;
const APPROVAL_EXPIRED = 'Manager approval has expired. Request approval again.';

let world: PosWorld;
let sessionId: string;

// The cashier must be signed in before the session is opened, as it is opened in that user's name.
// With 100 of opening cash and no sales, the expected cash is 100.
beforeEach(() => {
  world = createPosWorld();
  world.auth.session = cashier();
  sessionId = openAccraSession(world, 100).id;
});
afterEach(() => world.close());

/**
 * Reads sessionId when called, so a test that assigns another session gets requests for that one.
 */
function request(overrides: Partial<EndOfDayInput> = {}): EndOfDayInput {
  return { cashierSessionId: sessionId, ...overrides };
}

/** The two steps as the end-of-day request runs them. */
function closeDay(overrides: Partial<EndOfDayInput> = {}) {
  // Both steps get the same counts and reason; the closing adds only the id of the snapshot just
  // made.
  const snapshot = world.closing.createPreClosingSnapshot(request(overrides));
  return {
    snapshot,
    result: world.closing.endOfDay(request({ ...overrides, preClosingSnapshotId: snapshot.localId })),
  };
}

/**
 * The first argument is whatever follows FROM, so it can carry a WHERE clause as well as a table
 * name.
 */
function count(sql: string, params: string[] = []): number {
  return world.database.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, params)?.n ?? 0;
}

/**
 * The default is evaluated at each call and so follows a reassigned sessionId. A missing session
 * gives undefined.
 */
function sessionStatus(id = sessionId): string | undefined {
  return world.database.get<{ status: string }>('SELECT status FROM cashier_sessions WHERE id = ?', [id])
    ?.status;
}

/** One sale of 90 in the session, paid 50 in cash and 40 by card. */
function sellCashAndCard(): void {
  // Raises the expected cash to 150, the opening 100 plus 50 taken. The 40 stored as credit_card
  // is expected under the tender card.
  world.insertSale({
    sessionId,
    total: 90,
    payments: [
      ['cash', 50],
      ['credit_card', 40],
    ],
  });
}

describe('the pre-closing snapshot', () => {
  // Runs after the outer setup, which has to open the session the sale belongs to.
  beforeEach(() => {
    sellCashAndCard();
  });

  // Against an expected 150 in cash, a difference of one cent passes and two cents need a reason
  // that is not blank. A tender with takings must be counted, and one with none must not show
  // money: 5 against 0 is a variance. When cash is given twice, the entry in countedPayments wins,
  // so the countedCash of 1 is ignored.
  it.each<[string, Partial<EndOfDayInput>, string | null]>([
    ['every tender counted exactly', { countedCash: 150, countedPayments: { card: 40 } }, null],
    ['cash one cent over', { countedCash: 150.01, countedPayments: { card: 40 } }, null],
    ['cash two cents short, no reason', { countedCash: 149.98, countedPayments: { card: 40 } }, NEEDS_REASON],
    [
      'cash two cents short, a blank reason',
      { countedCash: 149.98, countedPayments: { card: 40 }, varianceReason: '  ' },
      NEEDS_REASON,
    ],
    [
      'cash two cents short with a reason',
      { countedCash: 149.98, countedPayments: { card: 40 }, varianceReason: 'Change error' },
      null,
    ],
    ['card takings under credit_card left uncounted', { countedCash: 150 }, 'Enter counted Card.'],
    ['no cash count at all', { countedPayments: { card: 40 } }, 'Enter counted Cash Drawer.'],
    [
      'a count for a tender the session never took',
      { countedCash: 150, countedPayments: { card: 40, mobile_money: 5 } },
      NEEDS_REASON,
    ],
    [
      'the cash entry of countedPayments over countedCash',
      { countedCash: 1, countedPayments: { cash: 150, card: 40 } },
      null,
    ],
  ])('%s', (_case, counts, refusal) => {
    // Wrapped in a function so that the same call can be checked for its refusal or its result.
    const snapshot = () => world.closing.createPreClosingSnapshot(request(counts));
    if (refusal !== null) {
      expect(snapshot).toThrow(refusal);
      // A refusal comes before anything is stored.
      expect(count('end_of_day_pre_closing_snapshots')).toBe(0);
    } else {
      expect(snapshot()).toEqual({
        localId: expect.any(String),
        snapshotNumber: expect.stringMatching(/^EODP-DEMO-20270305-\d{6}$/),
        createdAt: '2027-03-05T09:00:00.000Z',
      });
    }
  });

  it('records the summary, the counts and the reconciliation, and cannot be changed afterwards', () => {
    // The snapshot notes only that an override token was given; it does not check it, so any text
    // will do here.
    const snapshot = world.closing.createPreClosingSnapshot(
      request({
        countedCash: 149.98,
        countedPayments: { card: 40 },
        varianceReason: 'Change error',
        managerOverrideToken: 't',
      }),
    );
    const row = world.database.get<Record<string, string | number>>(
      'SELECT * FROM end_of_day_pre_closing_snapshots WHERE local_id = ?',
      [snapshot.localId],
    );
    // The opening 100 and the 50 in cash make up the expected 150, while the sales figures leave
    // the opening cash out.
    expect(row).toMatchObject({
      session_id: sessionId,
      cashier_user_id: '2001',
      branch_id: 'BR-ACC',
      device_id: 'device-uuid-1',
      opening_cash: 100,
      expected_cash: 150,
      counted_cash: 149.98,
      total_sales: 90,
      cash_sales: 50,
      card_sales: 40,
      pending_sync_count: 1,
    });
    const variance = JSON.parse(String(row?.variance_summary_json));
    // Plain subtraction of 150 from 149.98 leaves a floating-point tail, so an exact -0.02 shows
    // the variance is rounded.
    expect(variance).toMatchObject({
      variance: -0.02,
      reason: 'Change error',
      managerOverrideTokenProvided: true,
    });
    // Rows come in a fixed order and include tenders the session never took: mobile money, neither
    // expected nor counted, stands as 0 and balanced rather than being refused as uncounted.
    expect(variance.rows.slice(0, 3)).toEqual([
      {
        method: 'cash',
        label: 'Cash Drawer',
        expected: 150,
        countable: true,
        counted: 149.98,
        variance: -0.02,
        status: 'variance',
      },
      {
        method: 'mobile_money',
        label: 'Mobile Money',
        expected: 0,
        countable: true,
        counted: 0,
        variance: 0,
        status: 'balanced',
      },
      {
        method: 'card',
        label: 'Card',
        expected: 40,
        countable: true,
        counted: 40,
        variance: 0,
        status: 'balanced',
      },
    ]);
    // Only the last two events belong to the snapshot; earlier ones come from the setup.
    expect(world.auditEvents().slice(-2)).toEqual([
      { event: 'eod.pre_closing_snapshot.created', actor: '2001', entityId: snapshot.localId },
      { event: 'eod.cashier_confirmed', actor: '2001', entityId: sessionId },
    ]);
    // The statements go straight to the database, so the refusal comes from the table itself and
    // not from the service.
    for (const statement of [
      'UPDATE end_of_day_pre_closing_snapshots SET counted_cash = 150',
      'DELETE FROM end_of_day_pre_closing_snapshots',
    ]) {
      expect(() => world.database.run(statement)).toThrow('End-of-Day pre-closing snapshots are immutable');
    }
  });

  it('refuses while a cart of the session is still parked', () => {
    // The counts given below are exact, which leaves this parked cart as the only ground for
    // refusal.
    world.database.run(
      'INSERT INTO held_sales (id, cashier_session_id, held_sale_number, cart_payload_json, held_by, held_at, ' +
        "idempotency_key, created_at, updated_at) VALUES ('h1', ?, 'HS-1', '{}', '2001', 'x', 'k', 'x', 'x')",
      [sessionId],
    );
    expect(() =>
      world.closing.createPreClosingSnapshot(request({ countedCash: 150, countedPayments: { card: 40 } })),
    ).toThrow('Resolve held sales before closing the day.');
    expect(count('end_of_day_pre_closing_snapshots')).toBe(0);
  });

  it('writes no snapshot when one of its audit rows cannot be written', () => {
    // Blocks only the second of the two audit rows. The snapshot and the first audit row are
    // written before it, so finding neither shows that all three share one transaction.
    world.database.run(
      "CREATE TRIGGER fail_confirm BEFORE INSERT ON audit_logs WHEN NEW.event = 'eod.cashier_confirmed' BEGIN SELECT RAISE(ABORT, 'audit unavailable'); END",
    );
    expect(() =>
      world.closing.createPreClosingSnapshot(request({ countedCash: 150, countedPayments: { card: 40 } })),
    ).toThrow('audit unavailable');
    expect(count('end_of_day_pre_closing_snapshots')).toBe(0);
    expect(count("audit_logs WHERE event LIKE 'eod.%'")).toBe(0);
  });
});

describe('who may close a day', () => {
  // The middle entry of each case is a function because it changes state that exists only once the
  // setup has run. The last case holds the right to close a day but is not the session's owner.
  it.each<[string, () => void, string]>([
    ['an unknown session', () => (sessionId = 'no-such-session'), 'Cashier session not found.'],
    [
      'a closed session',
      () => world.sessions.closeSession({ sessionId, closingBalance: 100 }),
      'This cashier session is already closed.',
    ],
    ['nobody signed in', () => (world.auth.session = null), 'Login required.'],
    [
      'another cashier',
      () => (world.auth.session = otherCashier()),
      "You don't have permission to close the day.",
    ],
    [
      'a day closer without the view-all rule',
      () => (world.auth.session = signedIn({ userId: '9', roleNames: [], permissions: ['endofday.close'] })),
      'You can only close your own cashier session.',
    ],
  ])('refuses %s at both steps', (_case, arrange, refusal) => {
    arrange();
    expect(() => world.closing.createPreClosingSnapshot(request({ countedCash: 100 }))).toThrow(refusal);
    // No snapshot has the id 'x', so getting the same refusal here shows that session and user are
    // checked before the snapshot is looked up.
    expect(() => world.closing.endOfDay(request({ countedCash: 100, preClosingSnapshotId: 'x' }))).toThrow(
      refusal,
    );
    expect(count('end_of_day_pre_closing_snapshots')).toBe(0);
    expect(count('end_of_day_closings')).toBe(0);
  });
});

describe('closing the day', () => {
  it('writes the closing, closes the session and queues both, all balanced', () => {
    sellCashAndCard();
    // Moves the clock past midnight UTC, so the day of closing differs from the day the session
    // was opened.
    world.at('2027-03-06T01:00:00.000Z');
    const { snapshot, result } = closeDay({
      countedCash: 150,
      countedPayments: { card: 40 },
      notes: 'All good',
    });

    expect(result).toMatchObject({
      id: expect.any(String),
      closingNumber: expect.stringMatching(/^EOD-/),
      expectedCash: 150,
      countedCash: 150,
      variance: 0,
      notes: 'All good',
      managerName: null,
    });
    const closing = world.database.get<Record<string, unknown>>(
      'SELECT * FROM end_of_day_closings WHERE id = ?',
      [result.id],
    );
    // The last six characters of the session number reappear at the end of the closing number.
    const sessionNumber = world.sessions.mapSession(
      world.database.get('SELECT * FROM cashier_sessions WHERE id = ?', [sessionId]) ?? {},
    ).sessionNumber;
    // The closing number carries the date of closing, the 6th, not that of opening. cash_total is
    // the 150 in the drawer, opening cash included, whereas sales_total is the 90 sold.
    expect(closing).toMatchObject({
      cloud_id: null,
      closing_number: `EOD-DEMO-20270306-${sessionNumber.slice(-6)}`,
      organization_id: '17',
      branch_id: 'BR-ACC',
      warehouse_id: 'WH-ACC',
      cashier_session_id: sessionId,
      user_id: '2001',
      sales_total: 90,
      cash_total: 150,
      counted_cash: 150,
      expected_cash: 150,
      variance: 0,
      notes: 'All good',
      created_at: '2027-03-06T01:00:00.000Z',
    });
    const summary = JSON.parse(String(closing?.payment_summary_json));
    // Object.keys follows the order in the stored JSON, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(summary)).toEqual([
      'summary',
      'countedPayments',
      'reconciledPayments',
      'varianceReason',
      'managerOverride',
      'preClosingSnapshotId',
      'closedAt',
    ]);
    // The separate countedCash is folded into the counted payments under cash.
    expect(summary).toMatchObject({
      countedPayments: { cash: 150, card: 40 },
      managerOverride: null,
      preClosingSnapshotId: snapshot.localId,
      closedAt: '2027-03-06T01:00:00.000Z',
    });
    // The session is closed with the same time and figures as the closing itself.
    expect(
      world.sessions.mapSession(
        world.database.get('SELECT * FROM cashier_sessions WHERE id = ?', [sessionId]) ?? {},
      ),
    ).toMatchObject({
      status: 'closed',
      closedAt: '2027-03-06T01:00:00.000Z',
      closingBalance: 150,
      expectedCash: 150,
      variance: 0,
    });
    // The session's close is queued ahead of the closing that refers to it, and the closing's
    // outbox row reuses the idempotency key stored with it.
    expect(world.outboxRows().slice(-2)).toEqual([
      expect.objectContaining({ entity_type: 'cashier_session', entity_id: sessionId, action: 'close' }),
      {
        entity_type: 'end_of_day_closing',
        entity_id: result.id,
        action: 'close',
        idempotency_key: closing?.idempotency_key,
      },
    ]);
    expect(world.auditEvents().at(-1)).toEqual({ event: 'eod.closed', actor: '2001', entityId: result.id });
    // A session closed through the day's closing is recorded as eod.closed, without the event of
    // an ordinary session close.
    expect(world.auditEvents().map((entry) => entry.event)).not.toContain('cashier_session.closed');
    // A balanced day uses up no approval.
    expect(world.auth.consumed).toEqual([]);
  });

  it('closes the cashier’s other sessions opened the same UTC day, but not yesterday’s', () => {
    // Writes the row directly, which gives control over the owner and the opening time.
    const insertOpen = (id: string, openedAt: string, userId = '2001') =>
      world.database.run(
        'INSERT INTO cashier_sessions (id, user_id, session_number, opened_at, opening_balance, status, idempotency_key, ' +
          "created_at, updated_at) VALUES (?, ?, ?, ?, 5, 'open', ?, ?, ?)",
        [id, userId, `CS-DEMO-x-${id}`, openedAt, `key-${id}`, openedAt, openedAt],
      );
    // The first two lie in the last millisecond of their UTC day, one on the day of the main
    // session and one on the day before. The third is from the right day but belongs to another
    // user.
    insertOpen('same-day', '2027-03-05T23:59:59.999Z');
    insertOpen('yesterday', '2027-03-04T23:59:59.999Z');
    insertOpen('colleague', '2027-03-05T10:00:00.000Z', '2002');
    // A manager closes the cashier's session here, so the other sessions must be chosen by the
    // session's owner and not by who is signed in.
    world.auth.session = manager();

    const { result } = closeDay({ countedCash: 100 });

    expect(['same-day', 'yesterday', 'colleague'].map((id) => sessionStatus(id))).toEqual([
      'closed',
      'open',
      'open',
    ]);
    // Nobody counted this drawer, so it is closed with a time but no figures.
    expect(
      world.database.get(
        'SELECT closing_balance, expected_cash, variance, closed_at FROM cashier_sessions WHERE id = ?',
        ['same-day'],
      ),
    ).toEqual({
      closing_balance: null,
      expected_cash: null,
      variance: null,
      closed_at: '2027-03-05T09:00:00.000Z',
    });
    // The main session is queued first, then the one swept up with it, and the closing last.
    expect(
      world
        .outboxRows()
        .filter((row) => row.action === 'close')
        .map((row) => row.entity_id),
    ).toEqual([sessionId, 'same-day', result.id]);
    // The actor is the manager who ran the closing, although the session is the cashier's.
    expect(world.auditEvents().filter((entry) => entry.event === 'cashier_session.auto_closed')).toEqual([
      { event: 'cashier_session.auto_closed', actor: '3001', entityId: 'same-day' },
    ]);
  });

  // No snapshot is stored under the id 'elsewhere', so the lookup for this session comes back
  // empty. In both cases the session must stay open.
  it.each<[string, Partial<EndOfDayInput>, string]>([
    ['without a snapshot', { countedCash: 100 }, 'Pre-closing snapshot is required before closing the day.'],
    [
      'with another session’s snapshot',
      { countedCash: 100, preClosingSnapshotId: 'elsewhere' },
      'Pre-closing snapshot was not found for this session.',
    ],
  ])('refuses %s', (_case, input, refusal) => {
    expect(() => world.closing.endOfDay(request(input))).toThrow(refusal);
    expect(count('end_of_day_closings')).toBe(0);
    expect(sessionStatus()).toBe('open');
  });

  it('rolls everything back when the closing number is taken', () => {
    const { result } = closeDay({ countedCash: 100 });
    const number = world.database.get<{ closing_number: string }>(
      'SELECT closing_number FROM end_of_day_closings WHERE id = ?',
      [result.id],
    );
    world.auth.session = otherCashier();
    const second = world.sessions.openSession({ branchId: 'BR-ACC', openingBalance: 0 });
    // Gives the second session a number with the same last six characters. As both are closed on
    // the same day, their closing numbers come out equal and the unique constraint stops the
    // second.
    world.database.run('UPDATE cashier_sessions SET session_number = ? WHERE id = ?', [
      `CS-X-${number?.closing_number.slice(-6)}`,
      second.id,
    ]);
    // Taken after the second session is opened but before its snapshot, so the later comparison
    // also shows that a snapshot queues nothing.
    const outboxBefore = world.outboxRows().length;
    // Snapshot numbers made in the same millisecond are equal, and the table takes each once.
    world.at('2027-03-05T09:00:00.001Z');
    const snapshot = world.closing.createPreClosingSnapshot({ cashierSessionId: second.id, countedCash: 0 });
    expect(() =>
      world.closing.endOfDay({
        cashierSessionId: second.id,
        countedCash: 0,
        preClosingSnapshotId: snapshot.localId,
      }),
    ).toThrow(/UNIQUE constraint failed: end_of_day_closings.closing_number/);
    // The failed insert must undo the closing of the session along with everything else in the
    // transaction.
    expect(sessionStatus(second.id)).toBe('open');
    expect(world.outboxRows()).toHaveLength(outboxBefore);
    expect(count('end_of_day_closings')).toBe(1);
  });

  it('leaves no closing and the session open when the outbox cannot be written', () => {
    const snapshot = world.closing.createPreClosingSnapshot(request({ countedCash: 100 }));
    // Broken only after the snapshot is made, so the failure falls inside the closing step.
    breakOutbox(world.database);
    expect(() =>
      world.closing.endOfDay(request({ countedCash: 100, preClosingSnapshotId: snapshot.localId })),
    ).toThrow('outbox unavailable');
    expect(count('end_of_day_closings')).toBe(0);
    expect(sessionStatus()).toBe('open');
    expect(world.auditEvents().map((entry) => entry.event)).not.toContain('eod.closed');
  });
});

describe('closing with a variance', () => {
  // With no sales the expected cash is 100, so this is two cents short: the smallest difference in
  // whole cents that counts as a variance.
  const SHORT = { countedCash: 99.98, varianceReason: 'Change error' } as const;

  it('needs no approval from a user with the variance right', () => {
    world.auth.session = cashier({ permissions: [VARIANCE_RIGHT] });
    // The token is passed although the user's own right is enough; it must then be neither
    // consumed nor recorded.
    const { result } = closeDay({ ...SHORT, managerOverrideToken: 'unused' });
    expect(result).toMatchObject({
      expectedCash: 100,
      countedCash: 99.98,
      variance: -0.02,
      varianceReason: 'Change error',
    });
    expect(world.auth.consumed).toEqual([]);
    const summary = world.database.get<{ payment_summary_json: string }>(
      'SELECT payment_summary_json FROM end_of_day_closings',
    );
    expect(JSON.parse(summary?.payment_summary_json ?? '{}').managerOverride).toBeNull();
  });

  it('spends a presented approval even when the reason is then missing', () => {
    // The snapshot is made with a reason so that it succeeds; the closing below leaves the reason
    // out.
    const snapshot = world.closing.createPreClosingSnapshot(request(SHORT));
    world.auth.override = { managerUserId: '3001', managerName: 'Kofi Boateng' };
    expect(() =>
      world.closing.endOfDay(
        request({ countedCash: 99.98, managerOverrideToken: 'tok', preClosingSnapshotId: snapshot.localId }),
      ),
    ).toThrow(NEEDS_REASON);
    // The approval is consumed before the reason is checked, so a refused closing still costs the
    // token and a retry needs a new one.
    expect(world.auth.consumed).toEqual(['tok']);
    expect(count('end_of_day_closings')).toBe(0);
  });

  describe('with a manager’s approval through sign-in', () => {
    const hasher = new EncryptionService({ rootPath: () => tmpdir() }, new UnavailableKeyStore());
    // The hashes are computed once for the group, since the tests only compare against them.
    const CASHIER_PIN_HASH = hasher.hashSecret('1357');
    const MANAGER_PIN_HASH = hasher.hashSecret('2468');
    let auth: AuthService;
    let closing: DayClosingService;

    beforeEach(async () => {
      world.database.run(
        "INSERT INTO branches (id, cloud_id, organization_id, name) VALUES ('BR-ACC', 'BR-ACC', '17', 'Accra')",
      );
      const activation = {
        id: 'a1',
        cloud_url: 'http://127.0.0.1:8003',
        organization_id: '17',
        organization_code: 'DEMO',
        organization_name: 'Demo',
        device_id: 'device-uuid-1',
        device_name: 'Till 1',
        device_token_encrypted: 'x',
        activated_by: '1001',
        activated_at: '2027-03-01T00:00:00.000Z',
        status: 'active',
      };
      // Each post fails as if there were no network, so the login below has to succeed from the
      // cached user and the PIN hash.
      const offline = {
        endpoints: () => ({ login: 'http://127.0.0.1:1/login' }),
        post: async () => Promise.reject(new Error('fetch failed')),
        machineHash: () => 'hash',
      };
      auth = new AuthService(
        world.database,
        hasher,
        { activation: () => activation, deviceId: () => 'device-uuid-1' },
        offline,
        {
          // Takes the time from the world's database, so world.at also ages the approval tokens.
          now: () => Date.parse(world.database.now()),
        },
      );
      // Caches the cashier who will sign in. Roles are given as objects here and as plain names
      // for the manager below.
      auth.cacheCloudUser({
        id: 2001,
        name: 'Ama Mensah',
        email: 'cashier@demo.test',
        username: 'ama',
        roles: [{ name: 'Cashier' }],
        branch_id: 'BR-ACC',
        pin_hash: CASHIER_PIN_HASH,
      });
      auth.cacheCloudUser({
        id: 3001,
        name: 'Kofi Boateng',
        email: 'manager@demo.test',
        username: 'kofi',
        role_names: ['Manager'],
        branch_id: 'BR-ACC',
        pin_hash: MANAGER_PIN_HASH,
      });
      // Signs in with the PIN alone, the password being left undefined. It must come after the
      // user is cached and before a session is opened.
      await auth.login('ama', undefined, '1357');
      const authorization = new PosAuthorizationService(auth);
      const summaries = new EndOfDaySummaryService(world.database, auth, world.device);
      // Shares the world's database, outbox and numbers but asks the real auth service, so
      // world.auth has no say in its decisions.
      closing = new DayClosingService(
        world.database,
        world.outbox,
        world.device,
        auth,
        authorization,
        summaries,
        world.numbers,
      );
      const sessions = new CashierSessionService(
        world.database,
        world.outbox,
        world.device,
        auth,
        authorization,
        world.numbers,
      );
      // Replaces the session from the outer setup with one opened through the real sign-in. The
      // old one is closed through world.sessions, where the cashier is still signed in.
      world.sessions.closeSession({ sessionId, closingBalance: 100 });
      sessionId = sessions.openSession({ branchId: 'BR-ACC', openingBalance: 100 }).id;
    });

    // The manager is identified by name and PIN for this one permission, without going through
    // login.
    const approve = () =>
      auth.authorizeManagerOverride({ identifier: 'kofi', pin: '2468', permission: VARIANCE_RIGHT })
        .approvalToken;
    // The snapshot is made at once and only the closing is returned as a function, so a refusal
    // caught by the caller comes from endOfDay. It also shows that a spent or outdated token does
    // not stop a snapshot.
    const attempt = (token: string | null) => {
      const snapshot = closing.createPreClosingSnapshot(request({ ...SHORT, managerOverrideToken: token }));
      return () =>
        closing.endOfDay(
          request({ ...SHORT, managerOverrideToken: token, preClosingSnapshotId: snapshot.localId }),
        );
    };

    it('refuses without a token', () => {
      // A reason alone is not enough: this cashier lacks the variance right and so needs an
      // approval.
      expect(attempt(null)).toThrow(APPROVAL_REQUIRED);
    });

    it('stores the approving manager, and the token serves once only', () => {
      const token = approve();
      expect(attempt(token)()).toMatchObject({ variance: -0.02 });
      const stored = world.database.get<{ payment_summary_json: string }>(
        'SELECT payment_summary_json FROM end_of_day_closings',
      );
      expect(JSON.parse(stored?.payment_summary_json ?? '{}').managerOverride).toEqual({
        managerUserId: '3001',
        managerName: 'Kofi Boateng',
      });

      // The first closing closed the session, so a second attempt needs a new one. It is opened
      // through world.sessions, which goes by world.auth.
      world.auth.session = cashier();
      const next = world.sessions.openSession({ branchId: 'BR-ACC', openingBalance: 100 });
      sessionId = next.id;
      // One millisecond gives the second snapshot a number of its own and leaves the token far
      // from its age limit, so the refusal is due to its having been used.
      world.at('2027-03-05T09:00:00.001Z');
      expect(attempt(token)).toThrow(APPROVAL_EXPIRED);
    });

    it('refuses a token older than five minutes', () => {
      const token = approve();
      // Exactly five minutes after the token was issued, which is already too late: the limit
      // itself is excluded.
      world.at('2027-03-05T09:05:00.000Z');
      expect(attempt(token)).toThrow(APPROVAL_EXPIRED);
      expect(sessionStatus()).toBe('open');
    });
  });
});
