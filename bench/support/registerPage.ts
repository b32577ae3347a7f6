// The main window of a terminal process, enrolled with the development cloud's demo tenant, on the register screen
// with a signed-in cashier and an open register.

import type { Page } from 'playwright-core';
import type { HeadlessBrowser } from '../../testing/browser';
import { DEMO_CASHIER } from '../../testing/demoSale';
import type { PageEnrolment, Terminal } from '../../testing/terminalProcess';
import { callInPage, enrolThroughPage, mainWindowAddress } from '../../testing/terminalProcess';

/**
 * Turns an error outcome from the page's bridge into an exception, so setup stops at the first
 * refused step instead of carrying on without a login or an open register.
 */
export async function bridged(
  page: Page,
  area: string,
  method: string,
  ...args: unknown[]
): Promise<unknown> {
  const outcome = await callInPage(page, area, method, ...args);
  if ('error' in outcome) throw new Error(`${area}.${method} refused: ${outcome.error.message}`);
  return outcome.result;
}

export async function cashierAtRegister(
  browser: HeadlessBrowser,
  terminal: Terminal,
  cloudUrl: string,
  enrolment: PageEnrolment,
): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1440, height: 920 });
  await page.goto(await mainWindowAddress(terminal));
  // The calls below go through this object, so it has to exist on the page first.
  await page.waitForFunction(() => typeof window.pvDesktop === 'object');
  await enrolThroughPage(page, cloudUrl, enrolment);
  await bridged(page, 'auth', 'login', DEMO_CASHIER);
  await bridged(page, 'pos', 'openSession', { branchId: '1', openingBalance: 0 });
  // Login and session were made by direct bridge calls, not through the screens; reloading makes
  // the page start afresh with both in place.
  await page.reload();
  await page.getByRole('button', { name: 'POS', exact: true }).click();
  // Returning only once the barcode field shows lets callers use the register at once.
  await page.getByLabel('Barcode', { exact: true }).waitFor();
  return page;
}
