// The register as a cashier works it, through the real terminal, the development cloud and headless Chromium:
// scans typed fast and ended by Enter, a product with a variant from the search, device lines by IMEI, quantities
// raised and lowered, refused scans and quantities, a long cart and the product setup dialog.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, blocking } from '../testing/axe';
import { WINDOW_SIZES, screenshotAtWindowSizes } from '../testing/screenshots';
import { callInPage, settledBootstrap } from '../testing/terminalProcess';
import type { Till } from '../testing/till';
import {
  closeTill,
  openRegisterWithFloat,
  openTill,
  pageProblems,
  signInByPassword,
  typeInto,
} from '../testing/till';

/**
 * Signs in for the whole suite up to the last test, which locks the terminal and goes on as the
 * cashier below.
 */
const MANAGER = { identifier: 'manager@demo.test', password: 'demo-manager-2027' };
const CASHIER = { identifier: 'cashier@demo.test', password: 'demo-cashier-2027' };
/**
 * In stock when the suite starts: the first scan puts it in the cart and a second scan is refused.
 * The sale at the end of the long cart test takes it out of the cart.
 */
const PHONE_IMEI = '359999000000018';
/**
 * Known to the tenant but already sold, so scanning it must give the refusal that names the
 * status, not the "nothing found" message.
 */
const SOLD_IMEI = '359999000000190';
/** Variant barcodes of the fixture tenant with stock, one line each. */
const SHELF = [
  '2000000000077',
  '2000000000084',
  '2000000000091',
  '2000000000107',
  '2000000000114',
  '2000000000145',
  '2000000000152',
  '2000000000176',
  '2000000000190',
] as const;

// The tests share one till, one page and one cart, and they build on each other in the order
// written. Rice, sardines, a phone case and a device are left in the cart as the tests pass, and
// later line counts rely on them. Running one test alone, moving one or adding a line in between
// changes those counts.
describe('the register at the till', { timeout: 240_000 }, () => {
  let till: Till;
  let page: Page;

  // These helpers return locators, which Playwright resolves again at each use, so they stay valid
  // when a dialog closes and reopens or the page is reloaded.
  const dialog = (name: string) => page.getByRole('dialog', { name });
  const setup = () => dialog('Product Setup');
  const cartLines = () => page.locator('.cart-line');
  const errorLine = () => page.getByRole('alert').first();
  // Limited to the catalog and to the exact label, because other inputs, such as the search in the
  // top bar, lie outside it and must not match.
  const scanField = (label: string) => page.locator('.register-catalog').getByLabel(label, { exact: true });
  // Passed to expect.poll as a function, so the focus is read again until it arrives. A till where
  // the barcode field loses focus would send the next scan elsewhere.
  const barcodeFocused = () => scanField('Barcode').evaluate((field) => field === document.activeElement);
  const lineOf = (description: string) => page.locator('.cart-line', { hasText: description });

  /** A scanner's keys, wherever the focus is. */
  async function scanKeys(code: string): Promise<void> {
    // No click comes first: the keys go to whatever has the focus, and callers set that focus up
    // on purpose, as on a product tile or with the setup dialog open.
    await page.keyboard.type(code, { delay: 0 });
    await page.keyboard.press('Enter');
  }

  /** A barcode scanner is a keyboard: the characters arrive at once, then Enter. */
  async function scanInto(label: string, text: string): Promise<void> {
    // The field is emptied first so that leftovers of an earlier scan do not join the new code.
    // The code itself is typed, not filled, because fill sets the value without sending the key
    // presses a scanner makes.
    const field = scanField(label);
    await field.click();
    await field.fill('');
    await page.keyboard.type(text, { delay: 0 });
    await page.keyboard.press('Enter');
  }

  /** A scanned variant opens the product setup with Add to Cart ready for the next Enter. */
  async function scanToCart(barcode: string): Promise<void> {
    // Taken before the scan, as the lower bound for the check at the end.
    const before = await cartLines().count();
    await scanInto('Barcode', barcode);
    await setup().waitFor();
    // Enter goes to the focused element, so pressing it before Add to Cart has the focus could
    // miss the button. Waiting for the dialog alone is not enough, since it can be visible before
    // the focus has moved.
    await expect
      .poll(() =>
        setup()
          .getByRole('button', { name: 'Add to Cart' })
          .evaluate((b) => b === document.activeElement),
      )
      .toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => setup().isVisible()).toBe(false);
    // The count may stay the same, because a variant already in the cart is summed into its line.
    // Scanning the rice twice gives 0 to 1 and then 1 to 1, so demanding a higher count would fail
    // the second time.
    await expect.poll(() => cartLines().count()).toBeGreaterThanOrEqual(before);
  }

  // Enrols through the page's own bridge instead of the activation form, then waits for the first
  // data to settle. The reload comes after that, because the page was loaded before the terminal
  // was enrolled and has to start again to show the sign-in.
  beforeAll(async () => {
    till = await openTill('pv-register-');
    page = till.page;
    const activated = await callInPage(page, 'activation', 'activate', {
      cloudUrl: till.cloud.url,
      organizationCode: 'DEMO',
      adminIdentifier: 'admin@demo.test',
      password: 'demo-admin-2027',
      deviceName: 'Register till',
    });
    // A refused call comes back as an answer without a result, not as an exception. Throwing here
    // puts that answer in the report instead of letting a later wait time out.
    if (!('result' in activated)) throw new Error(`Enrolment failed: ${JSON.stringify(activated)}`);
    await settledBootstrap(page);
    await page.reload();
    await signInByPassword(page, MANAGER);
    // Logout is there once the sign-in has gone through, so the first test does not click into a
    // page that is still changing.
    await page.getByRole('button', { name: 'Logout' }).waitFor();
  });

  afterAll(() => closeTill(till));

  // Leaves the register open with 200 in the drawer, which the selling tests after it need. The
  // closing check also fixes that the barcode field gets the focus by itself, with no click.
  it('shows the session gate, then the catalog once the register is open', async () => {
    await page.getByRole('button', { name: 'POS', exact: true }).click();
    await page.getByRole('heading', { name: 'Open a register before selling' }).waitFor();
    await page.getByRole('button', { name: 'Open Register' }).click();
    const open = dialog('Open Register');
    await open.getByLabel('Opening Balance').fill('200');
    await open.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => open.isVisible()).toBe(false);
    // The tab's name ends in a number of products, matched by pattern so that the test does not
    // depend on how many the fixture holds.
    await expect.poll(() => page.getByRole('tab', { name: /^Products \d+/ }).isVisible()).toBe(true);
    await expect.poll(barcodeFocused).toBe(true);
  });

  // Two scans of one variant must end as a single line with the count 2, not as two lines of 1.
  it('adds a line from a barcode typed fast and Enter, and sums the same variant into it', async () => {
    await scanToCart('2000000000183');
    await scanToCart('2000000000183');
    await expect.poll(() => cartLines().count()).toBe(1);
    await expect.poll(() => cartLines().first().textContent()).toContain('Jasmine Rice - 1kg');
    expect(await cartLines().first().locator('.cart-line__count').textContent()).toBe('2');
  });

  // The second scan arrives while the setup of the first is in play. It must confirm the rice and
  // then open the sardines: the rice goes from 2 to 3, and neither code may be lost or run into
  // the other.
  it('adds the set-up line and opens the next item for a second scan 50 ms after the first', async () => {
    // Read from the cart instead of written as 2, so the check below holds whatever count the
    // earlier test left.
    const rice = await lineOf('Jasmine Rice - 1kg').locator('.cart-line__count').textContent();
    await scanField('Barcode').click();
    await scanKeys('2000000000183');
    await page.waitForTimeout(50);
    await scanKeys('2000000000329');
    await expect.poll(() => setup().textContent()).toContain('Sardines in Tomato Sauce 125g');
    await expect
      .poll(() => lineOf('Jasmine Rice - 1kg').locator('.cart-line__count').textContent())
      .toBe(String(Number(rice) + 1));
    // The second scan has opened the sardines but not added them. The dialog must be finished
    // here, or it would cover the register for the next test.
    await setup().getByRole('button', { name: 'Add to Cart' }).click();
    await expect.poll(() => lineOf('Sardines in Tomato Sauce 125g').count()).toBe(1);
    await expect.poll(barcodeFocused).toBe(true);
  });

  it('takes a scan typed on a product tile as a scan, and closes the setup on a click on its backdrop', async () => {
    // Enter on a focused button normally presses it, which would open that tile's product. Seeing
    // the sardines instead shows that the keys were taken as a scan.
    await page.locator('.register-catalog__grid button').first().focus();
    await scanKeys('2000000000329');
    await expect.poll(() => setup().textContent()).toContain('Sardines in Tomato Sauce 125g');
    // Changing the quantity gives the setup something to lose, and that is what makes the click
    // outside ask before it closes.
    const quantity = setup().getByLabel('Quantity');
    await quantity.fill('2');
    const questions: string[] = [];
    // Answers the browser's own questions: the first is dismissed, so the setup must stay, and the
    // second is accepted, so it must close. Without a listener Playwright dismisses such questions
    // itself, and the second click could not close the dialog.
    page.on('dialog', (question) => {
      questions.push(question.message());
      void (questions.length === 1 ? question.dismiss() : question.accept());
    });
    // A point in the top left corner, outside the centred dialog and therefore on its backdrop.
    await page.mouse.click(8, 8);
    expect(questions).toEqual(['Discard this product configuration?']);
    expect(await setup().isVisible()).toBe(true);
    await page.mouse.click(8, 8);
    await expect.poll(() => setup().isVisible()).toBe(false);
    // The listener would otherwise live on with the page and answer the questions of later tests,
    // which register their own.
    page.removeAllListeners('dialog');
    expect(questions).toHaveLength(2);
    // Still the 1 from the test before: the 2 typed into the discarded setup must not reach the
    // cart.
    expect(await lineOf('Sardines in Tomato Sauce 125g').locator('.cart-line__count').textContent()).toBe(
      '1',
    );
    await expect.poll(barcodeFocused).toBe(true);
  });

  // The search opens a product whose variant still has to be picked, unlike a scanned barcode,
  // which names the variant. Afterwards the search must have the focus with its text selected: for
  // "phone case" the selection runs from 0 to 10, equal to the length of 10. An emptied field, 0
  // to 0, meets the condition as well.
  it('adds a product with a chosen variant from the search', async () => {
    await typeInto(scanField('Search'), 'phone case');
    await page
      .getByRole('button', { name: /^Phone Case/ })
      .first()
      .click();
    await setup().waitFor();
    await setup()
      .getByRole('button', { name: /^Variant/ })
      .click();
    await page.getByRole('option', { name: /Volta X5 Clear/ }).click();
    await setup().getByRole('button', { name: 'Add to Cart' }).click();
    await expect
      .poll(() => page.locator('.cart-line', { hasText: 'Phone Case - Volta X5 Clear' }).count())
      .toBe(1);
    // The next typing replaces the search.
    await expect
      .poll(() =>
        scanField('Search').evaluate(
          (field: HTMLInputElement) =>
            field === document.activeElement &&
            field.selectionEnd! - field.selectionStart! === field.value.length,
        ),
      )
      .toBe(true);
  });

  // Goes from 1 to 2 and then down twice, so the last click asks for 0 and the line must stay at
  // 1. Playwright waits for a button to be enabled before it clicks, so the button has to remain
  // clickable at 1.
  it('raises and lowers a quantity', async () => {
    const line = page.locator('.cart-line', { hasText: 'Phone Case - Volta X5 Clear' });
    await line.getByRole('button', { name: 'Increase quantity' }).click();
    await expect.poll(() => line.locator('.cart-line__count').textContent()).toBe('2');
    await line.getByRole('button', { name: 'Decrease quantity' }).click();
    await line.getByRole('button', { name: 'Decrease quantity' }).click();
    await expect.poll(() => line.locator('.cart-line__count').textContent()).toBe('1');
  });

  it('adds a device by IMEI once and refuses it again, and refuses a sold device', async () => {
    // A device goes straight into the cart without the setup dialog, because its number already
    // names the single piece. That is also why its quantity cannot be raised.
    await scanInto('IMEI / Serial', PHONE_IMEI);
    const device = page.locator('.cart-line', { hasText: `IMEI/Serial: ${PHONE_IMEI}` });
    await expect.poll(() => device.count()).toBe(1);
    expect(await device.getByRole('button', { name: 'Increase quantity' }).isDisabled()).toBe(true);
    await scanInto('IMEI / Serial', PHONE_IMEI);
    await expect.poll(() => errorLine().textContent()).toContain('This device is already in the cart.');
    // Scanned while the previous refusal may still be showing. The poll waits until the first
    // alert carries the new text, so the old message cannot pass for it.
    await scanInto('IMEI / Serial', SOLD_IMEI);
    await expect
      .poll(() => errorLine().textContent())
      .toContain('Device is not available for sale. Status: sold.');
    expect(await device.count()).toBe(1);
  });

  // The message is compared as a whole, so a stack trace or any added detail fails the test. The
  // 200 sevens check that a code far longer than a barcode gets the same plain answer.
  it.each([
    ['random text', 'qzx-7781-nope'],
    ['200 characters', '7'.repeat(200)],
  ])('finds nothing for a scan of %s, without a stack', async (_case, text) => {
    const lines = await cartLines().count();
    await scanInto('Barcode', text);
    await expect.poll(() => errorLine().textContent()).toBe('No product or device found.');
    expect(await cartLines().count()).toBe(lines);
    // After a refusal the cashier scans again without touching the screen, so the focus must still
    // be in the barcode field.
    expect(await scanField('Barcode').evaluate((field) => field === document.activeElement)).toBe(true);
  });

  it('does nothing for a scan of spaces only', async () => {
    await scanField('Barcode').fill('');
    await scanInto('Barcode', '     ');
    expect(await setup().isVisible()).toBe(false);
  });

  // One input for each way of being wrong: 1e9 reads as 1,000,000,000 and is above the stock, -3
  // is below 1, and abc is no number. The click on Add to Cart is forced past Playwright's own
  // checks, so that the refusal comes from the register.
  it.each([['1e9'], ['-3'], ['abc']])('refuses the quantity %s in the product setup', async (typed) => {
    const lines = await cartLines().count();
    await scanInto('Barcode', '2000000000268');
    await setup().waitFor();
    const quantity = setup().getByLabel('Quantity');
    await quantity.click();
    // Selects the quantity already there so that the typed text replaces it. Otherwise -3 would be
    // added to the old digits.
    await quantity.press('Control+A');
    await page.keyboard.type(typed);
    // Refused by the field's own rules (required, whole, at least 1, at most the stock) or by the stock check.
    await setup().getByRole('button', { name: 'Add to Cart' }).click({ force: true });
    expect(await setup().isVisible()).toBe(true);
    expect(await cartLines().count()).toBe(lines);
    // Registered before Cancel is clicked, because the changed quantity can bring up the question
    // about discarding. Unanswered, it would be dismissed by Playwright and the setup would stay
    // open.
    page.once('dialog', (question) => void question.accept());
    await setup().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => setup().isVisible()).toBe(false);
  });

  it('shows one row per levy, the branch in the top bar and Pay at both window sizes', async () => {
    // The expected branch comes from the terminal itself, with the same name as fallback that the
    // top bar has to show when no branch name is given.
    const summary = await callInPage(page, 'dashboard', 'summary');
    if (!('result' in summary)) throw new Error(`No dashboard summary: ${JSON.stringify(summary)}`);
    const branch = (summary.result as { branchName?: string | null }).branchName || 'Main Branch';
    // Allows one pixel at both ends, because browsers lay out in fractions of a pixel. For a frame
    // from 100 to 500, a row may reach from 99 to 501.
    const inside = (outer: { y: number; height: number }, inner: { y: number; height: number }) =>
      inner.y >= outer.y - 1 && inner.y + inner.height <= outer.y + outer.height + 1;
    for (const size of WINDOW_SIZES) {
      await page.setViewportSize(size);
      const panel = page.locator('.cart-panel__scroll');
      // The levies lie below the lines, in the part of the cart that scrolls.
      await panel.evaluate((list) => list.scrollTo(0, list.scrollHeight));
      const levies = page.locator('.cart-panel__levy');
      const names = await levies.evaluateAll((rows) => rows.map((row) => row.firstElementChild?.textContent));
      // The cart holds four different items here, yet each levy must appear once, summed over the
      // cart, and in this order. The total shares the row class and so closes the list.
      expect(names, size.name).toEqual([
        'NHIL 2.5%',
        'GETFund Levy 2.5%',
        'VAT 15%',
        'COVID Levy 1%',
        'Total Tax',
      ]);
      // Measured after scrolling. Both boxes are relative to the window, so they can be compared
      // only at the same scroll position.
      const frame = (await panel.boundingBox())!;
      for (const levy of await levies.all()) {
        const box = await levy.boundingBox();
        // A row that is not rendered has no box, and the null then fails the comparison with true
        // instead of being skipped.
        expect(box && inside(frame, box), `${size.name}: ${await levy.textContent()}`).toBe(true);
      }
      await expect.poll(() => page.locator('.frame-top-bar__branch').isVisible()).toBe(true);
      expect(await page.locator('.frame-top-bar__branch').textContent()).toBe(branch);
      const pay = (await page.getByRole('button', { name: 'Pay', exact: true }).boundingBox())!;
      // Here the frame is the window itself, from 0 to its height: Pay has to be in reach without
      // any scrolling.
      expect(inside({ y: 0, height: size.height }, pay), size.name).toBe(true);
    }
    await screenshotAtWindowSizes(page, 'register-levies');
    expect(blocking(await axeViolations(page))).toEqual([]);
  });

  it('shows a cart of thirteen lines and the product setup, readable at both window sizes', async () => {
    await page.setViewportSize({ width: 1100, height: 720 });
    for (const barcode of SHELF) await scanToCart(barcode);
    // Four lines from the earlier tests (rice, sardines, phone case, device) and the nine of the
    // shelf make 13.
    await expect.poll(() => cartLines().count()).toBe(13);
    // The smallest window still shows four whole lines, the newest among them.
    const shown = await page.locator('.cart-panel__scroll').evaluate((list) => {
      // A line counts when both its edges lie inside the scrolling frame, again with one pixel of
      // tolerance, so lines cut off at an edge are left out. The last line in the document is the
      // newest, and it must be in view without the test scrolling to it.
      const frame = list.getBoundingClientRect();
      const inView = Array.from(list.querySelectorAll('.cart-line'), (line) => {
        const box = line.getBoundingClientRect();
        return box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
      });
      return { whole: inView.filter(Boolean).length, newest: inView.at(-1) };
    });
    expect(shown.whole).toBeGreaterThanOrEqual(4);
    expect(shown.newest).toBe(true);
    await screenshotAtWindowSizes(page, 'register-long-cart');
    await page.locator('.cart-panel__scroll').evaluate((panel) => panel.scrollTo(0, panel.scrollHeight));
    await screenshotAtWindowSizes(page, 'register-cart-totals');
    expect(blocking(await axeViolations(page))).toEqual([]);

    await page.locator('.cart-panel').getByRole('button', { name: 'Customer', exact: true }).click();
    await dialog('Customer Draft').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog('Customer Draft').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Calculator', exact: true }).click();
    const calculator = page.getByRole('dialog', { name: 'Quick calculator' });
    // Walks through the text one character at a time and presses the button of that name: 617.25
    // times 4 is 2469, shown with a thousands separator.
    for (const key of '617.25*4=') await calculator.getByRole('button', { name: key, exact: true }).click();
    await expect.poll(() => calculator.locator('.calculator__result').textContent()).toBe('2,469');
    await screenshotAtWindowSizes(page, 'register-calculator');
    expect(blocking(await axeViolations(page))).toEqual([]);
    await calculator.getByRole('button', { name: 'Close calculator' }).click();

    // This product is sold by device, so the setup asks for one of its numbers. The one picked
    // differs from the device already in the cart, which makes a fourteenth line instead of a
    // refusal.
    await typeInto(scanField('Search'), 'volta x5 smartphone');
    await page.getByRole('button', { name: /^Volta X5 Smartphone/ }).click();
    await setup().waitFor();
    await setup()
      .getByRole('button', { name: /^359999000000034/ })
      .click();
    await setup().getByText('Selected device').waitFor();
    await screenshotAtWindowSizes(page, 'register-product-setup');
    expect(blocking(await axeViolations(page))).toEqual([]);
    await setup().getByRole('button', { name: 'Add to Cart' }).click();
    await expect.poll(() => cartLines().count()).toBe(14);

    // A receipt of fourteen lines keeps its title and buttons inside the smallest window.
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await dialog('Complete Payment').getByRole('button', { name: 'Exact' }).click();
    await dialog('Complete Payment').getByRole('button', { name: 'Confirm Payment' }).click();
    const receipt = dialog('Receipt');
    await receipt.waitFor();
    await screenshotAtWindowSizes(page, 'register-long-receipt');
    // The screenshots go through several window sizes, so the smallest is set again before
    // measuring. The limit of 720 below belongs to this height.
    await page.setViewportSize({ width: 1100, height: 720 });
    // The receipt and its list of lines scroll by themselves: a keyboard must reach them too.
    expect(blocking(await axeViolations(page, '[role="dialog"]'))).toEqual([]);
    for (const part of [
      receipt.getByRole('heading', { name: 'Receipt' }),
      receipt.getByRole('button', { name: 'Done' }),
    ]) {
      const box = (await part.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(720);
    }
    await receipt.getByRole('button', { name: 'Done' }).click();
    // Collected over the whole run so far, so a problem on the page in an earlier test shows up
    // here too.
    expect(pageProblems(till)).toEqual([]);
  });

  it("leaves the next cashier none of the last one's typing, so their first scan is found", async () => {
    await page.setViewportSize({ width: 1440, height: 920 });
    // Leaves something behind in every place the check at the end reads: three catalog fields, the
    // top bar, the coupon, the discount and the customer search.
    await typeInto(scanField('Search'), 'tomato');
    await typeInto(scanField('Barcode'), '12345');
    await typeInto(scanField('IMEI / Serial'), '3599990000');
    // The catalog search and the top bar show the same text, so clearing one of them alone would
    // not be enough.
    expect(await page.locator('#top-bar-search').inputValue()).toBe('tomato');
    const cart = page.locator('.cart-panel');
    await cart.getByLabel('Coupon').fill('SAVE10');
    await cart.getByLabel('Order Discount').fill('5');
    await cart.getByRole('button', { name: /^Customer: / }).click();
    await page.getByLabel('Search customers').fill('Ama');
    // The register shows no sidebar: its way out is the dashboard.
    await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await signInByPassword(page, CASHIER);
    await openRegisterWithFloat(page, '50');
    // The scan below is typed without a click, so the focus must already be right. Had the 12345
    // stayed in the field, the code would arrive joined to it, as 123452000000000329, and match
    // nothing.
    await expect.poll(barcodeFocused).toBe(true);
    await scanKeys('2000000000329');
    // Either the product setup or the refusal; the refusal, when it comes, shows in the failure.
    const outcome = async (): Promise<boolean | string[]> =>
      (await setup().isVisible()) || page.getByRole('alert').allTextContents();
    await expect.poll(outcome).toBe(true);
    expect(await setup().textContent()).toContain('Sardines in Tomato Sauce 125g');
    await page.keyboard.press('Enter');
    await expect.poll(() => lineOf('Sardines in Tomato Sauce 125g').count()).toBe(1);
    // The customer search exists while its picker is open, so the picker is opened again before
    // the field can be read.
    await cart.getByRole('button', { name: /^Customer: / }).click();
    const typed = {
      Search: scanField('Search'),
      Barcode: scanField('Barcode'),
      'IMEI / Serial': scanField('IMEI / Serial'),
      'top bar': page.locator('#top-bar-search'),
      Coupon: cart.getByLabel('Coupon'),
      'Order Discount': cart.getByLabel('Order Discount'),
      'customer search': page.getByLabel('Search customers'),
    };
    const left: Record<string, string> = {};
    for (const [name, field] of Object.entries(typed)) left[name] = await field.inputValue();
    // Compared in one go, so a failure names each field that kept its text. Every field is
    // expected to be empty except the discount, whose resting value is 0.
    expect(left).toEqual({
      ...Object.fromEntries(Object.keys(typed).map((name) => [name, ''])),
      'Order Discount': '0',
    });
    await page.keyboard.press('Escape');
    expect(pageProblems(till)).toEqual([]);
  });
});
