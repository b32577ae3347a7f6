/*
 * Pins the exact text of the terminal's document numbers and lifecycle keys. Tests set the world's
 * clock with `world.at`, which decides the date part, and then ask `world.numbers` or call the
 * plain functions with their own times. Sale numbers also depend on the rows in the sales table,
 * so those tests insert rows first; the other numbers come from the clock or the arguments. Each
 * test gets a new world, so no stored sale carries over to the next count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COUNT_SALES_IN_RANGE, endOfDayClosingNumber, organizationCodeOf } from './documentNumbers';
import { createPosWorld } from '../../testing/posTestWorld';
import type { PosWorld } from '../../testing/posTestWorld';

let world: PosWorld;

beforeEach(() => {
  world = createPosWorld();
});
afterEach(() => world.close());

/**
 * Numbering looks only at the text in local_sale_number, so the other columns just satisfy the
 * table. The index in the id and key keeps rows distinct, and one transaction commits the
 * thousands of rows of the larger test together.
 */
function storeSaleNumbers(numbers: readonly string[]): void {
  const at = world.database.now();
  world.database.transaction(() => {
    numbers.forEach((number, index) => {
      world.database.run(
        'INSERT INTO sales (id, cashier_session_id, local_sale_number, sale_date, created_by, idempotency_key, ' +
          "created_at, updated_at) VALUES (?, 's1', ?, ?, '2001', ?, ?, ?)",
        [`sale-${index}-${number}`, number, at, `key-${index}-${number}`, at, at],
      );
    });
  });
}

describe('sale numbers', () => {
  it('counts the sales of the UTC day: 0001, then 0002', () => {
    // The last millisecond of the UTC day. One millisecond later the prefix carries the next date,
    // so counting restarts at 0001 although the earlier sale is still stored.
    world.at('2027-03-05T23:59:59.999Z');
    expect(world.numbers.nextLocalSaleNumber('DEMO')).toBe('LS-DEMO-20270305-0001');
    storeSaleNumbers(['LS-DEMO-20270305-0001']);
    expect(world.numbers.nextLocalSaleNumber('DEMO')).toBe('LS-DEMO-20270305-0002');

    world.at('2027-03-06T00:00:00.000Z');
    expect(world.numbers.nextLocalSaleNumber('DEMO')).toBe('LS-DEMO-20270306-0001');
  });

  it('keeps every digit from the ten-thousandth sale on', () => {
    storeSaleNumbers(
      Array.from({ length: 9999 }, (_, i) => `LS-DEMO-20270305-${String(i + 1).padStart(4, '0')}`),
    );
    // 9999 stored sales plus one is 10000; the padding to four digits is a minimum, so the fifth
    // digit stays.
    expect(world.numbers.nextLocalSaleNumber('DEMO')).toBe('LS-DEMO-20270305-10000');
  });

  // The range for DEMO runs from "LS-DEMO-20270305-" up to, but excluding, "LS-DEMO-20270305.", as
  // "." follows "-" in character order. "X0003", the lower-case number and the DEMO2 number all
  // sort past that end. A LIKE pattern for DE_O would also have counted the DEMO and lower-case
  // rows.
  it('counts exactly the prefix: no other letter case, no wildcard in the code, no longer code', () => {
    storeSaleNumbers([
      'LS-DEMO-20270305-0001',
      'ls-de_o-20270305-0002',
      'LS-DEMO-20270305X0003',
      'LS-DEMO2-20270305-0001',
      'LS-DE_O-20270305-0001',
    ]);
    expect(world.numbers.nextLocalSaleNumber('DE_O')).toBe('LS-DE_O-20270305-0002');
    expect(world.numbers.nextLocalSaleNumber('DEMO')).toBe('LS-DEMO-20270305-0002');
  });

  it('finds the count by a range on the local sale number index, without a scan', () => {
    const plan = world.database
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${COUNT_SALES_IN_RANGE}`, [
        'LS-DEMO-20270305-',
        'LS-DEMO-20270305.',
      ])
      .map((row) => row.detail);
    // Exactly one plan step is accepted: a search bounded on both sides and answered from the
    // index alone. A scan or an extra step fails the test.
    expect(plan).toEqual([
      expect.stringMatching(
        /^SEARCH sales USING COVERING INDEX \S+ \(local_sale_number>\? AND local_sale_number<\?\)$/,
      ),
    ]);
  });
});

describe('session, held-sale and snapshot numbers', () => {
  // The six digits are the end of the epoch milliseconds, so the times are given as those.
  it.each([
    ['CS', 'DEMO', 1_709_634_004_211, 'CS-DEMO-20240305-004211'],
    ['HS', 'DEMO', 1_709_683_199_999, 'HS-DEMO-20240305-199999'],
    ['EODP', 'SHOP01', 1_709_683_200_000, 'EODP-SHOP01-20240306-200000'],
    ['CS', organizationCodeOf(null), 1_709_634_004_211, 'CS-ORG-20240305-004211'],
  ] as const)('%s for %s at %d is %s', (prefix, code, millis, expected) => {
    // 1_709_683_199_999 and 1_709_683_200_000 are neighbouring milliseconds on either side of UTC
    // midnight, so both the date and the six digits change between those two rows.
    world.at(new Date(millis).toISOString());
    expect(world.numbers.nextLocalNumber(prefix, code)).toBe(expected);
  });

  // A million milliseconds is 16 minutes 40 seconds, which leaves the last six digits and here
  // also the date unchanged. The number alone therefore does not identify a document.
  it('repeats within one millisecond and a million milliseconds apart', () => {
    world.at(new Date(1_709_634_004_211).toISOString());
    const first = world.numbers.nextLocalNumber('HS', 'DEMO');
    expect(world.numbers.nextLocalNumber('HS', 'DEMO')).toBe(first);
    world.at(new Date(1_709_634_004_211 + 1_000_000).toISOString());
    expect(world.numbers.nextLocalNumber('HS', 'DEMO')).toBe(first);
  });
});

describe('closing numbers', () => {
  it.each([
    ['SHOP01', 'CS-SHOP01-20240305-004211', '2024-03-06T08:00:00.000Z', 'EOD-SHOP01-20240306-004211'],
    ['shop01', 'CS-shop01-20240305-004211', '2024-03-05T23:00:00.000Z', 'EOD-SHOP01-20240305-004211'],
    [
      'DEMO',
      '8f14e45f-ceea-467a-9a4b-0b1c2d3e4f5a',
      '2024-03-05T10:00:00.000Z',
      'EOD-DEMO-20240305-0B1C2D3E4F5A',
    ],
    ['DEMO', 'CS-DEMO-20240305-ab_c!-', '2024-03-05T10:00:00.000Z', 'EOD-DEMO-20240305-ABC'],
  ])('%s, session %s, closed %s', (code, sessionNumber, closedAt, expected) => {
    // The date is that of the closing, not of the session: a session numbered on 5 March and
    // closed on 6 March gets 20240306. In the last row the trailing hyphen leaves an empty piece
    // that is dropped, and "ab_c!" becomes ABC.
    expect(endOfDayClosingNumber(code, sessionNumber, closedAt)).toBe(expected);
  });
});

describe('lifecycle keys', () => {
  it('joins entity, action and a fresh UUID, new every time', () => {
    const first = world.numbers.lifecycleIdempotencyKey('held-1', 'resume');
    expect(first).toMatch(/^held-1:resume:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(world.numbers.lifecycleIdempotencyKey('held-1', 'resume')).not.toBe(first);
  });
});
