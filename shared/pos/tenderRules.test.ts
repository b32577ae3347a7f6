import { describe, expect, it } from 'vitest';
import { isWholeCents, mustCarryReference } from './tenderRules';

describe('which tenders must carry a reference', () => {
  it.each(['card', 'mobile_money', 'gift_card'])(
    '%s always does, even when its method row does not ask',
    (method) => {
      expect(mustCarryReference(method, false)).toBe(true);
    },
  );

  it.each([
    ['cash', false, false],
    ['credit', false, false],
    ['bank_transfer', true, true],
    ['cash', true, true],
  ])('%s with its method row asking %s does: %s', (method, rowAsks, expected) => {
    expect(mustCarryReference(method, rowAsks)).toBe(expected);
  });
});

describe('whole cents', () => {
  it.each([
    ['nothing', 0],
    ['one cent', 0.01],
    ['a total', 16.94],
    ['a sum with float noise', 0.1 + 0.2],
    ['change worked out from a large note', 100_000 - 99_876.54],
    ['the largest amount a sale takes', 999_999_999.99],
  ])('%s is whole cents', (_case, amount) => {
    expect(isWholeCents(amount)).toBe(true);
  });

  it.each([
    ['half a cent', 0.005],
    ['a tenth of a cent', 4.2491],
    ['half a cent on a round amount', 40.005],
    ['a tenth of a cent on the largest amount', 999_999_999.991],
  ])('%s is not', (_case, amount) => {
    expect(isWholeCents(amount)).toBe(false);
  });
});
