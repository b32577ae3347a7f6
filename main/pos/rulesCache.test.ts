import { afterEach, beforeEach, expect, it } from 'vitest';
import { createPosWorld } from '../../testing/posTestWorld';
import type { PosWorld } from '../../testing/posTestWorld';
import { PosRulesCache } from './rulesCache';
import type { PosRulesCacheType } from './rulesCache';

let world: PosWorld;

beforeEach(() => {
  world = createPosWorld();
});
afterEach(() => world.close());

it('keeps the most recently answered rows of each kind, dropping the oldest first', () => {
  const cache = new PosRulesCache(world.database, { maxPerType: 2, pruneEvery: 1 });
  const answer = (key: string, type: PosRulesCacheType, at: string) => {
    world.at(at);
    cache.write({ key, type, organizationId: '17', branchId: null, warehouseId: null, payload: { key } });
  };
  answer('cart-a', 'validate-checkout', '2027-03-05T09:00:00.000Z');
  answer('scan-a', 'scanner', '2027-03-05T09:00:01.000Z');
  answer('cart-b', 'validate-checkout', '2027-03-05T09:00:02.000Z');
  // Asked again, the first cart is the most recent answer now.
  answer('cart-a', 'validate-checkout', '2027-03-05T09:00:03.000Z');
  answer('cart-c', 'validate-checkout', '2027-03-05T09:00:04.000Z');

  const kept = world.database.all<{ cache_key: string }>(
    'SELECT cache_key FROM pos_rules_cache ORDER BY cache_key',
  );
  expect(kept.map((row) => row.cache_key)).toEqual(['cart-a', 'cart-c', 'scan-a']);
  expect(cache.read('cart-b')).toBeNull();
  expect(cache.read('cart-a')).toEqual({ key: 'cart-a' });
});
