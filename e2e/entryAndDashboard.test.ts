/*
 * Walks one till through the cashier's window in a single sequence: refused and accepted
 * enrolment, first download, sign-in by password and PIN, lock, sign-out and a lock sent by the
 * cloud. Each test starts from the screen and the field values the previous one left, so they
 * cannot be reordered or run alone. Along the way the suite gathers failed responses, console
 * lines and accessibility findings, and the last test checks that none of the secrets leaked and
 * that no errors were raised. Faults and commands reach the cloud over its control addresses,
 * while the rest is done mostly through the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { axeViolations, blocking } from '../testing/axe';
import type { AxeViolation } from '../testing/axe';
import { screenshotAtWindowSizes } from '../testing/screenshots';
import { callInPage } from '../testing/terminalProcess';
import { closeTill, openTill } from '../testing/till';
import type { Till } from '../testing/till';

const ADMIN = { identifier: 'admin@demo.test', password: 'demo-admin-2027' };
const CASHIER = {
  identifier: 'cashier@demo.test',
  password: 'demo-cashier-2027',
  pin: '1357',
  name: 'Esi Owusu',
};
/**
 * The values typed into the forms that the last test searches for in the console lines and the
 * local storage.
 */
const SECRETS = [ADMIN.password, CASHIER.password, CASHIER.pin];
// A field the channel's schema refuses reaches the page as the bridge maps it: a field other than a password
// gives the generic sentence.
const GENERIC_SENTENCE = 'Something went wrong. Please try again or contact support if it continues.';
// One remote-command status poll of the page, and a little for the answer to arrive.
const ONE_POLL_MS = 16_500;

describe('the cashier window from enrolment to sign-out', { timeout: 120_000 }, () => {
  let till: Till;
  let page: Page;
  // Status and address of each response of 400 or above that the page received; the last test
  // expects it to be empty.
  const missing: string[] = [];
  const accessibility: Record<string, AxeViolation[]> = {};

  // Posts to the development cloud's control addresses and fails at once on a refusal, so a fault
  // or command that was not accepted is not mistaken for a fault in the page.
  async function control(path: string, body: unknown): Promise<void> {
    const answer = await fetch(`${till.cloud.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.ok).toBe(true);
  }

  async function look(name: string): Promise<void> {
    await screenshotAtWindowSizes(page, name);
    // The full list is kept under the screen's name for the summary printed at the end, while only
    // the blocking findings fail the test.
    accessibility[name] = await axeViolations(page);
    expect(blocking(accessibility[name])).toEqual([]);
  }

  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const errorLine = () => page.getByRole('alert');
  const hasFocus = (label: string) =>
    page.getByLabel(label, { exact: true }).evaluate((field) => field === document.activeElement);

  beforeAll(async () => {
    // The listener is attached before the page loads, so failed responses during the first load
    // are caught too.
    till = await openTill('pv-entry-', {
      beforeLoad: (opened) =>
        opened.on('response', (response) => {
          if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
        }),
    });
    page = till.page;
  });

  afterAll(async () => {
    await closeTill(till);
    console.info(`Accessibility by screen: ${JSON.stringify(accessibility)}`);
  });

  it('puts the focus in the first empty field of the enrolment form', async () => {
    await expect.poll(() => heading('Pelvanto Desktop POS').isVisible()).toBe(true);
    await expect.poll(() => hasFocus('Organization Code')).toBe(true);
    expect(await page.getByLabel('Cloud URL').inputValue()).not.toBe('');
  });

  it.each([
    ['a malformed organisation code', 'Organization Code', 'D!', GENERIC_SENTENCE],
    ['a password too short for the schema', 'Admin Password', 'short', 'Invalid username or password.'],
  ])(
    'refuses %s with the fixed sentence and keeps the form as typed',
    async (_case, label, value, sentence) => {
      await expect.poll(() => heading('Pelvanto Desktop POS').isVisible()).toBe(true);
      // The whole form is filled with valid values first and then one field is overwritten, so the
      // refusal can come from that field alone.
      await page.getByLabel('Cloud URL').fill(till.cloud.url);
      await page.getByLabel('Organization Code').fill('DEMO');
      await page.getByLabel('Admin Email or Username').fill(ADMIN.identifier);
      await page.getByLabel('Admin Password').fill(ADMIN.password);
      await page.getByLabel(label).fill(value);
      await page.getByRole('button', { name: 'Activate' }).click();

      await expect.poll(() => errorLine().isVisible()).toBe(true);
      expect(await errorLine().innerText()).toBe(sentence);
      // A refusal must not clear the form; the bad value stays for the cashier to correct.
      expect(await page.getByLabel(label).inputValue()).toBe(value);
    },
  );

  it('sends nothing while a required field is empty', async () => {
    await look('activation');
    await page.getByLabel('Organization Code').fill('');
    await page.getByRole('button', { name: 'Activate' }).click();
    // The browser's own required-field check is read here. valueMissing being true, with the
    // enrolment heading still shown, means the form did not go through.
    const missing = await page
      .getByLabel('Organization Code')
      .evaluate((field: HTMLInputElement) => field.validity.valueMissing);
    expect(missing).toBe(true);
    expect(await heading('Pelvanto Desktop POS').isVisible()).toBe(true);
    // The case before left a password that is too short. The next test fills in just the
    // organisation code, so the valid password is put back here.
    await page.getByLabel('Admin Password').fill(ADMIN.password);
  });

  it('enrols through the form and shows the first download moving until it is ready', async () => {
    // Slow datasets, so the half-second progress reads have something to show.
    await control('/_devcloud/faults', {
      endpoint: '/api/v1/desktop/bootstrap/*',
      kind: 'latency',
      count: 40,
      ms: 120,
    });
    await page.getByLabel('Organization Code').fill('DEMO');
    await page.getByRole('button', { name: 'Activate' }).click();

    await expect.poll(() => heading('Bootstrap Sync').isVisible(), { timeout: 10_000 }).toBe(true);
    // Collects the distinct texts of the progress list. Two or more prove that the figures moved
    // while the download ran; a frozen screen would leave one.
    const progress = new Set<string>();
    while (await heading('Bootstrap Sync').isVisible()) {
      // The screen can disappear between the loop's check and this read, so a failed read counts
      // as empty text and is not added.
      const text = await page
        .locator('dl')
        .first()
        .innerText()
        .catch(() => '');
      if (text) progress.add(text);
      // The picture is taken once the text has changed for the first time, so it shows a download
      // under way.
      if (progress.size === 2) await look('bootstrap');
      await page.waitForTimeout(150);
    }
    expect(progress.size).toBeGreaterThan(1);
    await expect.poll(() => heading('Cashier Sign In').isVisible(), { timeout: 20_000 }).toBe(true);
    // The users with a PIN came down with that download: no reload is needed to offer their way in.
    await page.getByRole('button', { name: 'Use PIN instead' }).waitFor({ timeout: 5_000 });
  });

  it('refuses a wrong password with the fixed sentence', async () => {
    await expect.poll(() => hasFocus('Email or Username')).toBe(true);
    await look('sign-in');
    await page.getByLabel('Email or Username').fill(CASHIER.identifier);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => errorLine().innerText()).toBe('Invalid username or password.');
  });

  it("signs in by password and shows the fixture tenant's day on the dashboard", async () => {
    // The identifier is still in the form from the refused attempt, so just the password is
    // replaced.
    await page.getByLabel('Password').fill(CASHIER.password);
    await page.getByRole('button', { name: 'Login' }).click();

    await expect.poll(() => heading(`Welcome, ${CASHIER.name}`).isVisible(), { timeout: 15_000 }).toBe(true);
    const cards = page.locator('.dashboard-page__summary');
    // The third card is polled until the day's figures have loaded; the first card can then be
    // read once without waiting.
    await expect.poll(() => cards.nth(2).innerText()).toContain('5');
    expect(await cards.nth(0).innerText()).toContain('0.00');
    await expect.poll(() => page.getByText('Bottled Water').isVisible()).toBe(true);
    expect(await page.getByText('860 pcs').isVisible()).toBe(true);
    expect(await page.getByText('Accra Central', { exact: false }).first().isVisible()).toBe(true);
    await look('dashboard');
  });

  it('keeps the page being shown in view in the menu at the minimum window size', async () => {
    await page.setViewportSize({ width: 1100, height: 720 });
    // The dashboard's quick action, not the menu's own button, which a click would scroll to by itself.
    await page.getByRole('main').getByRole('button', { name: 'Settings', exact: true }).click();
    const current = page.locator('nav [aria-current="page"]');
    await expect.poll(() => current.innerText()).toBe('Settings');
    // Compares the current item's box with that of the scrolling menu around it. Both edges must
    // lie inside, so an item cut off at the top or bottom counts as out of view.
    const shown = await current.evaluate((item) => {
      const menu = item.closest('.frame-sidebar__sections')!.getBoundingClientRect();
      const box = item.getBoundingClientRect();
      return box.top >= menu.top && box.bottom <= menu.bottom;
    });
    expect(shown).toBe(true);
    await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
    // Puts the larger window back for the tests that follow.
    await page.setViewportSize({ width: 1440, height: 920 });
  });

  it('locks, signs in again by PIN and signs out', async () => {
    await page.getByRole('button', { name: 'Lock' }).click();
    await expect.poll(() => heading('Cashier Sign In').isVisible()).toBe(true);
    // Locking keeps the identifier but empties the password, and the focus goes to the field that
    // still has to be filled.
    expect(await page.getByLabel('Email or Username').inputValue()).toBe(CASHIER.identifier);
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    await expect.poll(() => hasFocus('Password')).toBe(true);

    await page.getByRole('button', { name: 'Use PIN instead' }).click();
    await expect.poll(() => hasFocus('PIN')).toBe(true);
    await page.getByLabel('PIN').fill(CASHIER.pin);
    await look('sign-in-pin');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => heading(`Welcome, ${CASHIER.name}`).isVisible(), { timeout: 15_000 }).toBe(true);

    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => heading('Cashier Sign In').isVisible()).toBe(true);
  });

  it('shows the locked screen within one status poll after the cloud locks the terminal', async () => {
    await control('/_devcloud/commands', {
      type: 'LOCK_DEVICE',
      payload: { reason: 'Stock count in progress' },
    });
    // The service's own poller would fetch it within its interval; fetch it now to time the page's poll alone.
    const polled = await callInPage(page, 'remoteCommands', 'pollNow');
    // A refused call would carry an error instead of a result, and the wait below would then be
    // timing a command that was never fetched.
    expect(polled).toHaveProperty('result');

    await expect
      .poll(() => heading('This terminal is locked by your administrator.').isVisible(), {
        timeout: ONE_POLL_MS,
      })
      .toBe(true);
    expect(await page.getByText('Stock count in progress').isVisible()).toBe(true);
    await look('device-locked');
  });

  it('kept every secret out of the console and the local storage, and raised no page error', async () => {
    // Spreading the storage copies its entries into a plain object, so that keys and values are
    // all in the text that is searched.
    const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    for (const secret of SECRETS) {
      expect(stored).not.toContain(secret);
      expect(till.consoleLines.join('\n')).not.toContain(secret);
    }
    expect(till.pageErrors).toEqual([]);
    expect(missing).toEqual([]);
    expect(till.consoleLines.filter((line) => line.startsWith('error'))).toEqual([]);
  });
});
