/*
 * Draws Code 128 barcodes in a headless browser, photographs them and has the zbarimg program read
 * them back, so the encoder is checked by an independent decoder. Without Chromium and zbarimg on
 * the path the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCode128Svg } from '../renderer/receipts/code128';
import { launchHeadlessBrowser } from '../testing/browser';
import { findOnPath } from '../main/shell/windowPresenters';

const hasTools = Boolean(
  findOnPath('chromium', process.env.PATH ?? '') && findOnPath('zbarimg', process.env.PATH ?? ''),
);

describe.skipIf(!hasTools)('Code 128 read back by a scanner', () => {
  it('decodes the totals and the fallback text', async () => {
    const browser = await launchHeadlessBrowser();
    try {
      const page = await browser.newPage();
      await page.setViewportSize({ width: 400, height: 120 });
      for (const text of ['1250.00', '0.00', 'RECEIPT']) {
        // Stretches the code to a fixed box. The 340-pixel width plus 30 pixels of padding on
        // either side fills the 400-pixel viewport, and the white margin gives the decoder the
        // blank space it needs beside the bars.
        const svg = buildCode128Svg(text).replace('<svg', '<svg style="width:100%;height:60px"');
        await page.setContent(
          `<body style="margin:0;background:#fff"><div style="padding:20px 30px;width:340px">${svg}</div></body>`,
        );
        const file = join(mkdtempSync(join(tmpdir(), 'pv-code128-')), 'code.png');
        await page.screenshot({ path: file });
        expect(execFileSync('zbarimg', ['--quiet', '--raw', file], { encoding: 'utf8' }).trim()).toBe(text);
      }
    } finally {
      await browser.close();
    }
  }, 60_000);
});
