// The page's frame at a real till: dialogs as layers (focus, Escape, Tab, the page behind them), the notice and
// error lines (where they show, that they stay) and a remote lock over an open payment, by keyboard and mouse.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueuedCommand } from '../devcloud/routes/commands';
import { axeViolations, blocking } from '../testing/axe';
import { demoEnrolment } from '../testing/composeEnrolment';
import { screenshotAtWindowSizes } from '../testing/screenshots';
import { callInPage } from '../testing/terminalProcess';
import { closeTill, openTill, pageProblems, signInByPassword, typeInto } from '../testing/till';
import type { Till } from '../testing/till';

const MANAGER = { identifier: 'manager@demo.test', password: 'demo-manager-2027' };
const RICE_1KG = '2000000000183';
const BOOTSTRAP_WAIT_MS = 20_000;
// Longer than a notice would be left to show if the frame let lines go on a timer.
const A_WHILE_MS = 7_000;

// The tests share one till and build on each other in order: the first opens the register that the
// sales need, and the resumed sale leaves the cart that the remote lock test pays for. Running one
// alone, or moving it, breaks those after it.
describe('the page frame at the till', { timeout: 180_000 }, () => {
  let till: Till;
  let page: Page;

  const dialog = (name: string) => page.getByRole('dialog', { name });
  // An element contains itself, so focus on the dialog's own box counts as inside too.
  const focusedInside = (name: string) =>
    dialog(name).evaluate((element) => element.contains(document.activeElement));
  // Falls back from the text to the id, because an input has no text of its own, and to an empty
  // string when neither is there.
  const focusedName = () =>
    page.evaluate(() => document.activeElement?.textContent?.trim() || document.activeElement?.id || '');

  async function signIn(): Promise<void> {
    await signInByPassword(page, MANAGER);
    await page.getByRole('button', { name: 'Logout' }).waitFor();
  }

  // Types the digits without a pause and ends with Enter, as a barcode scanner does. It returns
  // only after the setup dialog has closed, so the next click is not aimed at a page that is still
  // behind it.
  async function scanRice(): Promise<void> {
    await page.getByLabel('Barcode', { exact: true }).click();
    await page.keyboard.type(RICE_1KG, { delay: 0 });
    await page.keyboard.press('Enter');
    const setup = dialog('Product Setup');
    await setup.getByRole('button', { name: 'Add to Cart' }).click();
    await setup.waitFor({ state: 'hidden' });
  }

  // Leaves a command at the cloud and has the terminal fetch it at once, so the test does not
  // depend on the terminal's own polling schedule. Both ends are checked: the cloud repeats the
  // type, and the bridge call is not refused.
  async function queue(type: string): Promise<void> {
    const answer = await fetch(`${till.cloud.url}/_devcloud/commands`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type, payload: { reason: 'Till under audit' } }),
    });
    expect(((await answer.json()) as { data: QueuedCommand }).data.type).toBe(type);
    expect(await callInPage(page, 'remoteCommands', 'pollNow')).toHaveProperty('result');
  }

  beforeAll(async () => {
    till = await openTill('pv-frame-');
    page = till.page;
    await callInPage(page, 'activation', 'activate', demoEnrolment(till.cloud.url));
    const deadline = Date.now() + BOOTSTRAP_WAIT_MS;
    for (;;) {
      const state = await callInPage(page, 'activation', 'state');
      // A refused call counts as "not ready yet" and is tried again, until 20 seconds have gone
      // by.
      if ('result' in state && (state.result as { bootstrapStatus?: string }).bootstrapStatus === 'ready')
        break;
      if (Date.now() > deadline) throw new Error('The bootstrap did not settle.');
      await new Promise((done) => setTimeout(done, 200));
    }
    // Enrolment went through the bridge rather than the screens, so the page is loaded afresh to
    // start from the enrolled state before signing in.
    await page.reload();
    await signIn();
    await page.getByRole('button', { name: 'POS', exact: true }).click();
  });

  afterAll(async () => {
    await closeTill(till);
  });

  it('keeps Tab inside a dialog, closes it by Escape and gives the focus back to the control that opened it', async () => {
    const opener = page.getByRole('button', { name: 'Open Register' });
    // Opened from the keyboard, so the button surely holds the focus when the dialog takes it; the
    // return of the focus is checked further down.
    await opener.focus();
    await page.keyboard.press('Enter');
    const open = dialog('Open Register');
    await open.waitFor();
    expect(await focusedInside('Open Register')).toBe(true);
    for (let press = 0; press < 8; press += 1) {
      // Every third press goes backwards: presses 0 and 1 are Tab, 2 is Shift+Tab, and so on.
      // Eight presses give six steps forward and two back, and the focus is checked after each, so
      // a single step out of the dialog is caught.
      await page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusedInside('Open Register')).toBe(true);
    }
    // An attribute that is present without a value reads as an empty string and a missing one as
    // null, which is the difference between this check and the one after closing.
    expect(await page.locator('.main-frame').getAttribute('inert')).toBe('');
    expect((await axeViolations(page)).filter((found) => found.id.startsWith('landmark'))).toEqual([]);
    await screenshotAtWindowSizes(page, 'frame-open-register-dialog');

    await page.keyboard.press('Escape');
    await open.waitFor({ state: 'hidden' });
    expect(await focusedName()).toBe('Open Register');
    expect(await page.locator('.main-frame').getAttribute('inert')).toBeNull();

    // Opened a second time, by mouse and to the end: the open register is what the later tests
    // sell from.
    await opener.click();
    await open.getByLabel('Opening Balance').fill('200');
    await open.getByRole('button', { name: 'Open', exact: true }).click();
    await open.waitFor({ state: 'hidden' });
  });

  it('closes an open select menu by Escape and leaves its dialog open; the next Escape reaches the dialog', async () => {
    await typeInto(page.locator('.register-catalog').getByLabel('Search', { exact: true }), 'phone case');
    await page
      .getByRole('button', { name: /^Phone Case/ })
      .first()
      .click();
    const setup = dialog('Product Setup');
    await setup.waitFor();
    await setup.getByRole('button', { name: /^Variant/ }).click();
    await page.getByRole('option', { name: /Volta X5 Clear/ }).waitFor();
    // The first Escape must be used up by the menu. If it also reached the dialog, the setup would
    // close and the visibility check below would fail.
    await page.keyboard.press('Escape');
    await page.getByRole('option', { name: /Volta X5 Clear/ }).waitFor({ state: 'hidden' });
    expect(await setup.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await setup.waitFor({ state: 'hidden' });
  });

  it('keeps the focus in the receipt after Print, on Done for the next Enter, where Escape and Tab still work', async () => {
    await scanRice();
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    const payment = dialog('Complete Payment');
    await payment.waitFor();
    await payment.getByRole('button', { name: 'Exact', exact: false }).first().click();
    await payment.getByRole('button', { name: 'Confirm Payment' }).click();
    const receipt = dialog('Receipt');
    await receipt.waitFor();
    const done = receipt.getByRole('button', { name: 'Done' });
    const doneFocused = () => done.evaluate((button) => button === document.activeElement);
    await receipt.getByRole('button', { name: /Print/ }).click();
    // Polled because the focus may settle a moment after the click, and the click itself had put
    // it on Print.
    await expect.poll(doneFocused).toBe(true);
    // The spooler has no printer here: the print ends in the preview, and its line shows inside the dialog.
    await expect.poll(() => receipt.locator('.feedback-lines__line').count(), { timeout: 15_000 }).toBe(1);
    await screenshotAtWindowSizes(page, 'frame-receipt-after-print');
    // Checked again now that the print has ended and its line has appeared: neither may pull the
    // focus away from Done, or the next Enter would miss it.
    expect(await doneFocused()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedInside('Receipt')).toBe(true);
    await page.keyboard.press('Escape');
    await receipt.waitFor({ state: 'hidden' });
  });

  it('keeps "Resumed …" when the register is entered, a while later and on the next screen, in the heading row', async () => {
    await scanRice();
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await page.getByText('Sale held successfully.').waitFor();
    await page.getByRole('button', { name: 'Dashboard' }).first().click();
    // Measures where the second block of the screen begins. It is taken on the Dashboard while the
    // "held" line shows, to be compared with the same screen under the "Resumed" line.
    const contentTop = () =>
      page.locator('.main-frame__content > :nth-child(2)').evaluate((e) => e.getBoundingClientRect().top);
    const topWithLine = await contentTop();
    await page.getByRole('button', { name: 'Held Sales', exact: true }).first().click();
    await page.getByRole('button', { name: 'Resume' }).first().click();
    const resumed = page.getByText(/^Resumed HS-/);
    await resumed.waitFor();
    // The register's barcode field shows that the screen has changed, so the checks that follow
    // concern the line after entry, not before it.
    await page.getByLabel('Barcode', { exact: true }).waitFor();
    // The register's catalogue load on entry ran; the line is still there.
    await page.waitForTimeout(500);
    expect(await resumed.isVisible()).toBe(true);
    await screenshotAtWindowSizes(page, 'frame-register-resumed-notice');
    await page.waitForTimeout(A_WHILE_MS);
    expect(await resumed.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Dashboard' }).first().click();
    await page.getByRole('heading', { name: 'Dashboard' }).first().waitFor();
    expect(await resumed.isVisible()).toBe(true);
    // Both measurements are of the Dashboard with one line showing, so equal numbers mean that
    // swapping the line's text did not push the content up or down.
    expect(await contentTop()).toBe(topWithLine);
  });

  it('closes the payment dialog when the terminal is locked remotely, and keeps the cart', async () => {
    // The cart still holds the rice from the resumed sale, so payment can be opened without
    // another scan.
    await page.getByRole('button', { name: 'POS', exact: true }).click();
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await dialog('Complete Payment').waitFor();
    await queue('LOCK_DEVICE');
    await page.getByRole('heading', { name: 'This terminal is locked by your administrator.' }).waitFor();
    // Counts dialogs of any name: nothing may stay open over the locked screen, not just the
    // payment.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await screenshotAtWindowSizes(page, 'frame-locked-over-payment');

    await queue('UNLOCK_DEVICE');
    await page.getByRole('heading', { name: 'This terminal is locked by your administrator.' }).waitFor({
      state: 'hidden',
    });
    const signInForm = page.getByLabel('Email or Username');
    // Unlocking may lead to the sign-in form or straight back to the screens. The wait accepts
    // whichever appears, and the password is typed only if the form is there.
    await signInForm.or(page.getByRole('button', { name: 'POS', exact: true })).waitFor();
    if (await signInForm.isVisible()) await signIn();
    await page.getByRole('button', { name: 'POS', exact: true }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Exactly one rice line: the lock has neither emptied the cart nor doubled it.
    expect(await page.locator('.cart-line', { hasText: 'Rice' }).count()).toBe(1);
  });

  // Runs last, so the problems asked of the till can cover the steps of the tests above.
  it('ends with no page error and no blocking accessibility finding', async () => {
    expect(blocking(await axeViolations(page))).toEqual([]);
    expect(pageProblems(till)).toEqual([]);
  });
});
