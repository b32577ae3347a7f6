/*
 * Runs the real terminal against the development cloud to check what lasts on disk across a
 * restart. The first suite starts the terminal twice on one data folder, closing the cloud in
 * between, so the second start must find its tenant, users and sign-in data locally. The second
 * suite resets the database from inside the app and follows the relaunched process to its new
 * window. Both talk to the terminal through the page's bridge, and both must end their processes
 * as well as the test itself, since a relaunched terminal is not the test's child.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud } from '../devcloud/server';
import type { DevCloud } from '../devcloud/server';
import type { HeadlessBrowser } from '../testing/browser';
import { launchHeadlessBrowser } from '../testing/browser';
import { demoEnrolment } from '../testing/composeEnrolment';
import type { BridgeOutcome, Terminal } from '../testing/terminalProcess';
import { closeTill, openTill } from '../testing/till';
import type { Till } from '../testing/till';
import {
  buildTerminalPages,
  callInPage,
  exitWithin,
  mainWindowAddress,
  relaunchedWindowAddress,
  settledBootstrap,
  startTerminal,
  stopTerminal,
  terminalsOn,
} from '../testing/terminalProcess';

const CASHIER = { identifier: 'cashier@demo.test', password: 'demo-cashier-2027' };

/** One start of the terminal on the shared data folder, with a page attached to its main window. */
interface Start {
  terminal: Terminal;
  page: Page;
}

/** The bridge call's result; a refusal fails the test with what the cashier would have been told. */
async function resultOf(outcome: Promise<BridgeOutcome>): Promise<unknown> {
  const settled = await outcome;
  if ('error' in settled) throw new Error(`The bridge refused: ${JSON.stringify(settled.error)}`);
  return settled.result;
}

describe('enrolling a real terminal with the development cloud', { timeout: 30_000 }, () => {
  let cloud: DevCloud;
  let cloudOpen = false;
  let browser: HeadlessBrowser;
  let userData: string;
  // Each start is kept so that afterAll can stop the terminals in turn before their shared data
  // folder is deleted.
  const starts: Start[] = [];

  async function start(): Promise<Page> {
    const terminal = await startTerminal(userData);
    const address = await mainWindowAddress(terminal);
    const page = await browser.newPage();
    // Recorded before the page is loaded, so a load that fails still leaves the terminal where
    // afterAll can stop it.
    starts.push({ terminal, page });
    await page.goto(address);
    // The bridge object has to exist in the page before callInPage can be used, so start() does
    // not return until it does.
    await expect
      .poll(() => page.evaluate(() => typeof (window as { pvDesktop?: unknown }).pvDesktop))
      .toBe('object');
    return page;
  }

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'pv-enrolment-'));
    // Port 0 lets the system choose a free port; the tests read the real address from cloud.url.
    // The pages are built in the same step because the terminal needs them, but their result is
    // not kept.
    [cloud, browser] = await Promise.all([
      startDevCloud({ port: 0 }),
      launchHeadlessBrowser(),
      buildTerminalPages(),
    ]);
    cloudOpen = true;
  });

  afterAll(async () => {
    for (const { terminal } of starts) await stopTerminal(terminal);
    await browser?.close();
    // The test closes the cloud itself halfway through; the flag keeps it from being closed twice
    // and covers a setup that failed before it was open.
    if (cloudOpen) await cloud.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('enrols, bootstraps and signs the cashier in; a restart reopens the tenant from its own files', async () => {
    const page = await start();
    const activated = await resultOf(
      callInPage(page, 'activation', 'activate', {
        cloudUrl: cloud.url,
        organizationCode: 'DEMO',
        adminIdentifier: 'admin@demo.test',
        password: 'demo-admin-2027',
        deviceName: 'Till 1',
      }),
    );
    expect(activated).toMatchObject({ success: true, activated: true, organizationCode: 'DEMO' });

    const ready = await settledBootstrap(page);
    expect(ready).toMatchObject({ activated: true, organizationCode: 'DEMO', bootstrapFailedDatasets: [] });
    // More than one user must be cached, because a second cashier signs in after the restart
    // without the cloud.
    expect(ready.cachedUsersCount).toBeGreaterThan(1);

    const session = await resultOf(callInPage(page, 'auth', 'login', CASHIER));
    expect(session).toMatchObject({ email: CASHIER.identifier });
    expect(await resultOf(callInPage(page, 'auth', 'current'))).toMatchObject({
      email: CASHIER.identifier,
      userId: (session as { userId: string }).userId,
    });

    // The first terminal has to be gone before the second start opens the same data folder.
    await stopTerminal(starts[0]!.terminal);
    // Nothing from here on can come from the cloud: the second start works from the data folder alone.
    await cloud.close();
    cloudOpen = false;
    const again = await start();

    // The address and the user count must match those from before the restart, which shows that
    // the state was read back rather than fetched.
    expect(await resultOf(callInPage(again, 'activation', 'state'))).toMatchObject({
      activated: true,
      organizationCode: 'DEMO',
      cloudUrl: cloud.url,
      bootstrapStatus: 'ready',
      cachedUsersCount: ready.cachedUsersCount,
    });
    const active = JSON.parse(readFileSync(join(userData, 'config', 'active-tenant.json'), 'utf8'));
    expect(active).toMatchObject({ organizationCode: 'DEMO' });
    // A restart signs everybody out; the cashier cached at sign-in comes back offline.
    expect(await resultOf(callInPage(again, 'auth', 'current'))).toBeNull();
    expect(await resultOf(callInPage(again, 'auth', 'login', CASHIER))).toMatchObject({
      email: CASHIER.identifier,
    });
    // The second cashier never signed in on this till: the PIN hash came down with the users dataset.
    expect(
      await resultOf(callInPage(again, 'auth', 'login', { identifier: 'cashier2@demo.test', pin: '8642' })),
    ).toMatchObject({ email: 'cashier2@demo.test' });
  });
});

describe('a terminal whose database a developer reset', { timeout: 60_000 }, () => {
  let till: Till | undefined;

  afterAll(async () => {
    // The relaunched copy is no child of the test: it is ended by its data folder.
    if (till) for (const pid of terminalsOn(till.userData)) process.kill(pid);
    await closeTill(till);
  });

  it('restarts on the same tenant with a new, empty database, at enrolment, the old one backed up', async () => {
    till = await openTill('pv-developer-reset-');
    const { page, cloud } = till;
    await resultOf(callInPage(page, 'activation', 'activate', demoEnrolment(cloud.url)));
    await settledBootstrap(page);
    // Not awaited, because the terminal quits while handling the call and an answer may never
    // come; the exit code is checked instead.
    void callInPage(page, 'environment', 'factoryReset', { scope: 'database', confirmed: true });
    expect(await exitWithin(till.terminal, 15_000)).toBe(0);

    const tenant = join(till.userData, 'tenants', 'DEMO');
    const restarted = await till.browser.newPage();
    // The old page belonged to the process that exited, so a new one is attached to the relaunched
    // window.
    await restarted.goto(await relaunchedWindowAddress(till.terminal));
    await expect
      .poll(() => restarted.getByRole('button', { name: 'Activate' }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    const activeTenant = JSON.parse(
      readFileSync(join(till.userData, 'config', 'active-tenant.json'), 'utf8'),
    );
    expect(activeTenant).toMatchObject({ organizationCode: 'DEMO' });
    expect(existsSync(join(tenant, 'pos.db'))).toBe(true);
    // The reset must leave exactly one database backup; other files sharing the prefix are not
    // counted.
    const backups = readdirSync(join(tenant, 'backups')).filter((file) => file.startsWith('factory-reset-'));
    expect(backups.filter((file) => file.endsWith('.sqlite'))).toHaveLength(1);
  });
});
