/*
 * Pins down how a sale's total is divided into stored tenders, for split rows and for a single
 * payment. Split cases run through one wrapper that supplies labels and a money format, then
 * compare either the tenders or the refusal sentence that came back. Besides literal figures, the
 * checks hold two sums: the amounts paid equal the total, and the cash recorded equals the cash
 * received less its change. The last group feeds in amounts finer than a cent and expects whole
 * cents out.
 */
import { describe, expect, it } from 'vitest';
import type { SalePaymentInput } from '../../shared/pos/saleRecords';
import { money } from '../../shared/pos/money';
import { amountFromText, sanitizeAmountInput } from '../kit/cashAmount';
import { allocateSplitTenders, initialSplitRows, singleTender, splitTendered } from './tenders';
import type { SplitPaymentRow } from './tenders';

const LABELS: Record<string, string> = {
  cash: 'Cash',
  card: 'Card',
  mobile_money: 'Mobile Money',
  credit: 'Credit',
};

/**
 * Labels and the two-decimal format are set here so that refusals can be compared word for word,
 * 80 appearing as 80.00.
 */
function allocate(rows: SplitPaymentRow[], grandTotal: number) {
  return allocateSplitTenders({
    rows,
    grandTotal,
    labelOf: (method) => LABELS[method] ?? method,
    formatMoney: (amount) => amount.toFixed(2),
  });
}

function row(method: string, amount: number | string, reference = 'REF'): SplitPaymentRow {
  return { method, amount, reference };
}

/**
 * Rounded back to cents because adding decimals such as 0.1 and 0.2 leaves a binary remainder that
 * toBe would reject.
 */
function sum(tenders: SalePaymentInput[], pick: (tender: SalePaymentInput) => number): number {
  return Math.round(tenders.reduce((total, tender) => total + pick(tender), 0) * 100) / 100;
}

describe('split payment allocation', () => {
  // Each stored entry reads method, amount, received, change, in row order. In the first case
  // mobile money is applied first and takes 50 of 80, so the 50 in cash pays 30 and gives back 20.
  // In the last, 13.33 leaves 20.00, the first cash row takes it whole, and the extra 0.01 is kept
  // as a row that pays 0 and returns 0.01.
  it.each([
    {
      name: 'cash and mobile money overpaid by the cash',
      total: 80,
      rows: [row('cash', 50), row('mobile_money', 50)],
      stored: [
        ['cash', 30, 50, 20],
        ['mobile_money', 50, 50, 0],
      ],
    },
    {
      name: 'cash first and a card after it',
      total: 80,
      rows: [row('cash', 100), row('card', 20)],
      stored: [
        ['cash', 60, 100, 40],
        ['card', 20, 20, 0],
      ],
    },
    {
      name: 'two cash rows covering the rest',
      total: 80,
      rows: [row('cash', 50), row('card', 20), row('cash', 50)],
      stored: [
        ['cash', 50, 50, 0],
        ['card', 20, 20, 0],
        ['cash', 10, 50, 40],
      ],
    },
    {
      name: 'non-cash tenders exactly covering the total',
      total: 10.01,
      rows: [row('mobile_money', 5.01), row('card', 5)],
      stored: [
        ['mobile_money', 5.01, 5.01, 0],
        ['card', 5, 5, 0],
      ],
    },
    {
      name: 'an empty cash row left out and a zero credit row kept',
      total: 40,
      rows: [row('cash', ''), row('card', 40), row('credit', 0)],
      stored: [
        ['card', 40, 40, 0],
        ['credit', 0, 0, 0],
      ],
    },
    {
      name: 'cents that do not split evenly',
      total: 33.33,
      rows: [row('cash', 20), row('mobile_money', 13.33), row('cash', 0.01)],
      stored: [
        ['cash', 20, 20, 0],
        ['mobile_money', 13.33, 13.33, 0],
        ['cash', 0, 0.01, 0.01],
      ],
    },
  ])('$name', ({ total, rows, stored }) => {
    const allocation = allocate(rows, total);
    // Narrows the union for the lines below and puts the refusal sentence into the failure.
    if (!('tenders' in allocation)) throw new Error(allocation.refusal);
    const { tenders } = allocation;
    expect(tenders.map((t) => [t.method, t.amount, t.receivedAmount, t.changeAmount])).toEqual(stored);
    expect(sum(tenders, (t) => t.amount)).toBe(total);
    const cash = tenders.filter((t) => t.method === 'cash');
    expect(sum(cash, (t) => t.amount)).toBe(sum(cash, (t) => t.receivedAmount! - t.changeAmount!));
  });

  // Cash never lowers what a non-cash tender may pay: in the third case credit is measured against
  // 80.00, not 70.00, although the cash row of 10 stands before it. In the second, the card's 50
  // has already been applied, which leaves 30.00.
  it.each([
    [
      [row('mobile_money', 100)],
      80,
      'Mobile Money cannot be more than the 80.00 still due. Only cash can give change.',
    ],
    [
      [row('card', 50), row('mobile_money', 50)],
      80,
      'Mobile Money cannot be more than the 30.00 still due. Only cash can give change.',
    ],
    [
      [row('cash', 10), row('credit', 90)],
      80,
      'Credit cannot be more than the 80.00 still due. Only cash can give change.',
    ],
  ])('refuses a non-cash tender above what is due (%#)', (rows, total, refusal) => {
    expect(allocate(rows, total)).toEqual({ refusal });
  });

  it('marks credit pending, others paid, and sends an empty reference as null', () => {
    const allocation = allocate([row('credit', 30, ' '), row('cash', 50, '')], 80);
    expect(allocation).toEqual({
      tenders: [
        {
          method: 'credit',
          amount: 30,
          receivedAmount: 30,
          changeAmount: 0,
          reference: null,
          status: 'pending',
        },
        { method: 'cash', amount: 50, receivedAmount: 50, changeAmount: 0, reference: null, status: 'paid' },
      ],
    });
  });

  // Half of 10.01 is 5.005, which rounds up to 5.01; the second row is the remainder, 5.00, so the
  // two still add up to the total.
  it('opens with the total halved, cash first', () => {
    expect(initialSplitRows(10.01).map((r) => [r.method, r.amount])).toEqual([
      ['cash', 5.01],
      ['mobile_money', 5],
    ]);
    expect(splitTendered([row('cash', '12.5'), row('card', ''), row('card', -3)])).toBe(12.5);
  });
});

describe('single tender', () => {
  it('records the cash handed over and its change against the whole total', () => {
    expect(singleTender({ method: 'cash', grandTotal: 12.5, cashReceived: 20, reference: '' })).toEqual({
      method: 'cash',
      amount: 12.5,
      receivedAmount: 20,
      changeAmount: 7.5,
      reference: null,
      status: 'paid',
    });
  });

  // The 20 passed as cash must be ignored, since credit is recorded as received in full with no
  // change.
  it('records any other tender as exactly the total with its reference', () => {
    expect(
      singleTender({ method: 'credit', grandTotal: 12.5, cashReceived: 20, reference: 'INV-1' }),
    ).toEqual({
      method: 'credit',
      amount: 12.5,
      receivedAmount: 12.5,
      changeAmount: 0,
      reference: 'INV-1',
      status: 'pending',
    });
  });
});

describe('what the dialogs send', () => {
  // Follows the same two steps the cash field uses: the text is sanitized first and then read as
  // an amount.
  const typedCash = (text: string) => amountFromText(sanitizeAmountInput(text));
  it.each<[string, () => SalePaymentInput[]]>([
    [
      'split rows typed finer than a cent',
      () => {
        // Mobile money becomes 23.33, which leaves 10.01 of 33.34 for the cash row to pay.
        const allocation = allocate([row('mobile_money', '23.3333'), row('cash', '50.005')], 33.34);
        return 'tenders' in allocation ? allocation.tenders : [];
      },
    ],
    [
      'cash typed finer than a cent',
      () => [
        singleTender({ method: 'cash', grandTotal: 16.94, cashReceived: typedCash('20.009'), reference: '' }),
      ],
    ],
  ])('%s: tenders in whole cents', (_case, tenders) => {
    const sent = tenders();
    // A refused allocation arrives here as an empty list, and without this check the loop would
    // pass with nothing examined.
    expect(sent.length).toBeGreaterThan(0);
    for (const { amount, receivedAmount, changeAmount } of sent) {
      // An amount is in whole cents when rounding it with money changes nothing.
      for (const value of [amount, receivedAmount ?? 0, changeAmount ?? 0]) expect(value).toBe(money(value));
    }
  });
});
