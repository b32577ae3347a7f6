/*
 * Checks the Code 128 symbol table, the values computed for a text, and the finished SVG with its
 * label.
 */
import { describe, expect, it } from 'vitest';
import { CODE128_PATTERNS, buildCode128Svg, code128Values } from './code128';

describe('Code 128', () => {
  it('has the 107 symbols of eleven modules, the stop symbol thirteen', () => {
    expect(CODE128_PATTERNS).toHaveLength(107);
    const modules = CODE128_PATTERNS.map((pattern) =>
      [...pattern].reduce((sum, width) => sum + Number(width), 0),
    );
    expect(modules.slice(0, 106).every((sum) => sum === 11)).toBe(true);
    expect(modules[106]).toBe(13);
  });

  it('encodes 12.50 with its check value and width', () => {
    // The check value: 104 + 17·1 + 18·2 + 14·3 + 21·4 + 16·5 = 363, and 363 mod 103 = 54.
    expect(code128Values('12.50')).toEqual([104, 17, 18, 14, 21, 16, 54, 106]);
    // Seven symbols of 11 modules and a stop of 13 make 90 modules, at 2 units each 180.
    expect(buildCode128Svg('12.50')).toContain('viewBox="0 0 180 42"');
  });

  it('drops what code set B cannot carry, and encodes RECEIPT when nothing is left', () => {
    expect(buildCode128Svg('1\u00a0250.00')).toContain('aria-label="Barcode 1250.00"');
    expect(buildCode128Svg('\u0660\u0661')).toContain('aria-label="Barcode RECEIPT"');
  });
});
