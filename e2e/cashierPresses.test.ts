// How many presses a cashier makes for a three-item cash sale, from an open register to the next scan ready:
// once with a scanner and a touch on "Pay", once with the keyboard alone.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callInPage, enrolThroughPage } from '../testing/terminalProcess';
import type { Till } from '../testing/till';
import { closeTill, openRegisterWithFloat, openTill, pageProblems, signInByPassword } from '../testing/till';

const MANAGER = { identifier: 'manager@demo.test', password: 'demo-manager-2027' };
/** Three variant barcodes of the fixture tenant with stock. */
const ITEMS = ['2000000000077', '2000000000084', '2000000000091'] as const;
const MOST_TABS_TO_PAY = 40;

describe('the presses of a three-item cash sale', { timeout: 120_000 }, () => {
  let till: Till;
  let page: Page;
  let presses = 0;

  const dialog = (name: string) => page.getByRole('dialog', { name });
  const cartLines = () => page.locator('.cart-line');
  const barcodeFocused = () =>
    page
      .locator('.register-catalog')
      .getByLabel('Barcode', { exact: true })
      .evaluate((field) => field === document.activeElement);

  /** A cashier's own press; the scanner's keys are not counted. */
  async function press(key: string): Promise<void> {
    presses += 1;
    await page.keyboard.press(key);
  }

  async function scan(code: string): Promise<void> {
    await page.keyboard.type(code, { delay: 0 });
    await page.keyboard.press('Enter');
  }

  /** A person typing the code by hand, every key a press. */
  async function typeByHand(code: string): Promise<void> {
    for (const key of code) await press(key);
    await press('Enter');
  }

  async function storedSales(): Promise<number> {
    const outcome = await callInPage(page, 'pos', 'sales', { page: 1, pageSize: 10 });
    if (!('result' in outcome)) throw new Error(JSON.stringify(outcome));
    return (outcome.result as { total: number }).total;
  }

  /** Pays the cart in exact cash and closes the receipt; the register is then ready for the next scan. */
  async function payExactCash(): Promise<void> {
    const payment = dialog('Payment');
    await payment.waitFor();
    await press('e');
    await press('Enter');
    const receipt = dialog('Receipt');
    await receipt.waitFor();
    await press('Escape');
    await expect.poll(() => receipt.isVisible()).toBe(false);
    await expect.poll(barcodeFocused).toBe(true);
  }

  beforeAll(async () => {
    till = await openTill('pv-presses-');
    page = till.page;
    await enrolThroughPage(page, till.cloud.url, { deviceName: 'Presses till' });
    await page.reload();
    await signInByPassword(page, MANAGER);
    await openRegisterWithFloat(page, '200');
  });

  afterAll(() => closeTill(till));

  it('by scanner: one Enter for the last item, a touch on Pay, exact cash, Enter and Escape', async () => {
    await expect.poll(barcodeFocused).toBe(true);
    presses = 0;
    const before = await storedSales();
    // Each scan adds the item set up before it; the last one waits for its Enter.
    for (const code of ITEMS) {
      await scan(code);
      await dialog('Product Setup').getByRole('button', { name: 'Add to Cart' }).waitFor();
    }
    await press('Enter');
    await expect.poll(() => cartLines().count()).toBe(ITEMS.length);
    presses += 1;
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await payExactCash();
    expect(await storedSales()).toBe(before + 1);
    expect(presses).toBe(5);
  });

  it('by keyboard alone: each code typed by hand, Tab to Pay, exact cash, Enter and Escape', async () => {
    presses = 0;
    const before = await storedSales();
    for (const code of ITEMS) {
      await typeByHand(code);
      await dialog('Product Setup').waitFor();
      await press('Enter');
      await expect.poll(barcodeFocused).toBe(true);
    }
    await expect.poll(() => cartLines().count()).toBe(ITEMS.length);
    // The shorter way round from the Barcode field to "Pay", as a cashier soon learns it.
    const pay = page.getByRole('button', { name: 'Pay', exact: true });
    const tabsTo = async (key: 'Tab' | 'Shift+Tab'): Promise<number> => {
      await page.locator('.register-catalog').getByLabel('Barcode', { exact: true }).focus();
      for (let tabs = 0; tabs <= MOST_TABS_TO_PAY; tabs += 1) {
        if (await pay.evaluate((button) => button === document.activeElement)) return tabs;
        await page.keyboard.press(key);
      }
      return Number.POSITIVE_INFINITY;
    };
    const forward = await tabsTo('Tab');
    const backward = await tabsTo('Shift+Tab');
    const shorter = forward <= backward ? 'Tab' : 'Shift+Tab';
    const tabs = Math.min(forward, backward);
    // The cart's actions lie twelve Shift+Tabs behind the scan fields.
    expect(tabs).toBeLessThanOrEqual(12);
    await tabsTo(shorter);
    presses += tabs;
    await press('Enter');
    await payExactCash();
    expect(await storedSales()).toBe(before + 1);
    expect(pageProblems(till)).toEqual([]);
  });

  it('keeps the next scan for the Barcode field after Hold, Clear and the calculator', async () => {
    const addOneItem = async () => {
      const before = await cartLines().count();
      await scan(ITEMS[0]);
      await dialog('Product Setup').getByRole('button', { name: 'Add to Cart' }).waitFor();
      await page.keyboard.press('Enter');
      await expect.poll(() => cartLines().count()).toBe(before + 1);
      await expect.poll(barcodeFocused).toBe(true);
    };
    const cartPanel = page.locator('.cart-panel');
    for (const button of [
      cartPanel.getByRole('button', { name: 'Hold', exact: true }),
      cartPanel.getByRole('button', { name: 'Clear', exact: true }),
    ]) {
      await addOneItem();
      await button.click();
      await expect.poll(() => cartLines().count()).toBe(0);
      await expect.poll(barcodeFocused).toBe(true);
    }
    await page.getByRole('button', { name: 'Calculator', exact: true }).click();
    await page.getByRole('button', { name: 'Close calculator' }).click();
    await expect.poll(barcodeFocused).toBe(true);

    expect(pageProblems(till)).toEqual([]);
  });
});
