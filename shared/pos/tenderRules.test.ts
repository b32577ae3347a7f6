/*
 * Checks that a method's own rule and its row's flag are joined by OR: three methods answer true
 * against a false flag, while the other methods follow the flag.
 */
import { describe, expect, it } from 'vitest';
import { mustCarryReference } from './tenderRules';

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

