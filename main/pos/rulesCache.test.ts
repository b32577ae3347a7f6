/*
 * Checks which stored answers PosRulesCache drops when it prunes and which it keeps. The cache
 * under test holds two rows per validation kind and prunes on every write, so a third distinct
 * cart already forces a deletion. Each answer is written at a later clock time, since pruning
 * orders rows by updated_at.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createPosWorld } from '../../testing/posTestWorld';
import type { PosWorld } from '../../testing/posTestWorld';
import { PosRulesCache } from './rulesCache';
import type { PosRulesCacheType } from './rulesCache';

let world: PosWorld;
let cache: PosRulesCache;

beforeEach(() => {
  world = createPosWorld();
  cache = new PosRulesCache(world.database, { maxPerType: 2, pruneEvery: 1 });
});
afterEach(() => world.close());

/**
 * Not reset between tests: it only has to grow, so that no two answers share a time.
 */
let second = 0;
function answer(key: string, type: PosRulesCacheType): void {
  second += 1;
  world.at(new Date(Date.UTC(2027, 2, 5, 9, 0, second)).toISOString());
  cache.write({ key, type, organizationId: '17', branchId: null, warehouseId: null, payload: { key } });
}

function keptKeys(): string[] {
  return world.database
    .all<{ cache_key: string }>('SELECT cache_key FROM pos_rules_cache ORDER BY cache_key')
    .map((row) => row.cache_key);
}

it.each(['validate-cart', 'validate-checkout'] as const)(
  'keeps the most recently answered %s rows, dropping the oldest first',
  (type) => {
    answer('cart-a', type);
    answer('cart-b', type);
    // Asked again, the first cart is the most recent answer now.
    answer('cart-a', type);
    // From oldest to newest answer the rows are now b, a, c; two stay, so b goes although a was
    // first stored before it.
    answer('cart-c', type);

    expect(keptKeys()).toEqual(['cart-a', 'cart-c']);
    expect(cache.read('cart-b')).toBeNull();
    expect(cache.read('cart-a')).toEqual({ key: 'cart-a' });
  },
);

it.each(['product-config', 'device-availability', 'scanner'] as const)(
  'keeps every %s answer however many there are, so a large catalogue keeps its offline answers',
  (type) => {
    for (const key of ['item-a', 'item-b', 'item-c', 'item-d']) answer(key, type);
    answer('cart-a', 'validate-checkout');

    expect(keptKeys()).toEqual(['cart-a', 'item-a', 'item-b', 'item-c', 'item-d']);
    expect(cache.read('item-a')).toEqual({ key: 'item-a' });
  },
);
