/*
 * Table tests pin how loosely typed flags and counts decide whether a sale needs a device picked:
 * one positive input out of three is enough, and unreadable values count as no.
 */
import { describe, expect, it } from 'vitest';
import { requiresDeviceSelection, truthyFlag } from './deviceTracking';

describe('truthyFlag', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['TRUE', true],
    [' Yes ', true],
    [false, false],
    [0, false],
    [2, false],
    [null, false],
    [undefined, false],
    ['on', false],
    ['no', false],
    [{}, false],
  ])('%j is %s', (value, expected) => {
    expect(truthyFlag(value)).toBe(expected);
  });
});

describe('requiresDeviceSelection', () => {
  // The text "3" passes because the count is read as a number, while "many" and -2 must not come
  // out above zero.
  it.each([
    [{ productTracked: 'yes' }, true],
    [{ variantTracked: 1 }, true],
    [{ trackedDeviceCount: 1 }, true],
    [{ trackedDeviceCount: '3' }, true],
    [{ productTracked: false, variantTracked: 'on', trackedDeviceCount: 0 }, false],
    [{ trackedDeviceCount: 'many' }, false],
    [{ trackedDeviceCount: -2 }, false],
    [{}, false],
  ])('%j: %s', (input, expected) => {
    expect(requiresDeviceSelection(input)).toBe(expected);
  });
});
