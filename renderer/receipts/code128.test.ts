import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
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
    expect(code128Values('12.50')).toEqual([104, 17, 18, 14, 21, 16, 54, 106]);
    expect(buildCode128Svg('12.50')).toContain('viewBox="0 0 180 42"');
  });

  it('drops what code set B cannot carry, and encodes RECEIPT when nothing is left', () => {
    expect(buildCode128Svg('1\u00a0250.00')).toContain('aria-label="Barcode 1250.00"');
    expect(buildCode128Svg('\u0660\u0661')).toContain('aria-label="Barcode RECEIPT"');
  });
});

const onPath = (tool: string) =>
  (process.env.PATH ?? '')
    .split(':')
    .map((folder) => join(folder, tool))
    .find((path) => existsSync(path));
const chromiumPath = onPath('chromium');
const hasTools = Boolean(chromiumPath && onPath('zbarimg'));

describe.skipIf(!hasTools)('Code 128 read back', () => {
  it.each(['1250.00', '0.00', 'RECEIPT'])(
    'decodes to %s',
    async (text) => {
      const browser = await chromium.launch({
        executablePath: chromiumPath,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
      try {
        const page = await browser.newPage({ viewport: { width: 400, height: 120 } });
        await page.setContent(
          `<body style="margin:0;background:#fff"><div style="padding:20px 30px;width:340px">${buildCode128Svg(text).replace('<svg', '<svg style="width:100%;height:60px"')}</div></body>`,
        );
        const file = join(mkdtempSync(join(tmpdir(), 'pv-code128-')), 'code.png');
        await page.screenshot({ path: file });
        expect(execFileSync('zbarimg', ['--quiet', '--raw', file], { encoding: 'utf8' }).trim()).toBe(text);
      } finally {
        await browser.close();
      }
    },
    30_000,
  );
});
