/*
 * Sends argument lists through encodeArgs, JSON text and decodeArgs, and checks that absent
 * arguments come back as undefined while malformed encodings make decodeArgs throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeArgs, encodeArgs } from './argsCodec';

/** What a list looks like after the trip through JSON, as the socket carries it. */
function roundTrip(args: unknown[]): unknown[] {
  return decodeArgs(JSON.parse(JSON.stringify(encodeArgs(args))));
}

describe('argument encoding', () => {
  // [undefined, null] travels as values [null, null] with absent [0], so decoding restores
  // undefined at index 0 only.
  it.each<[string, unknown[]]>([
    ['no argument', []],
    ['one absent argument', [undefined]],
    ['null kept apart from absent', [undefined, null]],
    ['an absent first argument before a value', [undefined, 'variant-7']],
    ['plain records and numbers', [{ search: 'rice', limit: 20 }, 0, false, '']],
  ])('keeps %s', (_case, args) => {
    const decoded = roundTrip(args);
    expect(decoded).toHaveLength(args.length);
    expect(decoded).toStrictEqual(args);
    decoded.forEach((value, index) => expect(value === undefined).toBe(args[index] === undefined));
  });

  it.each<[string, unknown]>([
    ['not a record', [1, 2]],
    ['values missing', { absent: [] }],
    ['an absent index out of range', { values: [null], absent: [1] }],
    ['an absent index that holds a value', { values: ['x'], absent: [0] }],
    ['a fractional index', { values: [null], absent: [0.5] }],
    ['too many arguments', { values: new Array(17).fill(1), absent: [] }],
  ])('refuses an encoding with %s', (_case, encoded) => {
    // The pattern fits both messages decodeArgs throws, the malformed one and the one for 17
    // values, one over MAX_ARGS.
    expect(() => decodeArgs(encoded)).toThrow(/request arguments/);
  });
});
