// Screenshots of the page at the main window's size and at its minimum, into a folder git ignores.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

export const SCREENSHOT_FOLDER = resolve(import.meta.dirname, '../e2e/screenshots');

export const WINDOW_SIZES = [
  { name: 'large', width: 1440, height: 920 },
  { name: 'minimum', width: 1100, height: 720 },
] as const;

/** One full-page picture per window size, named `<name>-<size>.png`; the page is left at the first size. */
export async function screenshotAtWindowSizes(page: Page, name: string): Promise<string[]> {
  mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  const files: string[] = [];
  for (const size of [...WINDOW_SIZES].reverse()) {
    await page.setViewportSize({ width: size.width, height: size.height });
    const file = join(SCREENSHOT_FOLDER, `${name}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file });
    files.push(file);
  }
  return files;
}
