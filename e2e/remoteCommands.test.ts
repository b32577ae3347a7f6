/*
 * Sends commands from the development cloud to a running terminal and checks both what the
 * terminal does and what the cloud records. A command is posted to the cloud, fetched by the
 * terminal at a poll the page can trigger, and its status is read back from the cloud. The first
 * group shares one till and must run in order, because its last test resets the terminal and ends
 * the process. The other two groups send sales and other writes during such a reset, then compare
 * the answers given with what the backup and the cloud hold.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueuedCommand } from '../devcloud/routes/commands';
import { DEVICE_RESETTING_MESSAGE } from '../shared/admin/remoteCommands';
import { demoEnrolment } from '../testing/composeEnrolment';
import { completeDemoSale, sellBottledWater } from '../testing/demoSale';
import { callInPage, exitWithin, relaunchedWindowAddress, terminalsOn } from '../testing/terminalProcess';
import { closeTill, openTill } from '../testing/till';
import type { Till } from '../testing/till';

// One status poll of the page (15 s) and a little for the answer.
const ONE_POLL_MS = 16_500;
/**
 * Enrolment returns before the first data has been loaded, so this wait is given its own, longer
 * limit.
 */
const BOOTSTRAP_WAIT_MS = 20_000;

/**
 * An error answer counts as "not ready yet" and is asked again, so a terminal still busy starting
 * does not fail the test before the time is up.
 */
async function bootstrapReady(page: Page): Promise<void> {
  const bootstrapStatus = async () => {
    const state = await callInPage(page, 'activation', 'state');
    return 'result' in state ? (state.result as { bootstrapStatus?: string }).bootstrapStatus : null;
  };
  await expect.poll(bootstrapStatus, { timeout: BOOTSTRAP_WAIT_MS }).toBe('ready');
}

describe('remote commands sent from the cloud to a running terminal', { timeout: 120_000 }, () => {
  let till: Till;
  let page: Page;

  const heading = (name: string) => page.getByRole('heading', { name, exact: true });

  // Returns the id the cloud gave the command, by which its status and reports are found later.
  async function queue(type: string, payload: unknown = {}): Promise<string> {
    const answer = await fetch(`${till.cloud.url}/_devcloud/commands`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type, payload }),
    });
    expect(answer.status).toBe(201);
    return ((await answer.json()) as { data: QueuedCommand }).data.id;
  }

  async function cloudCommand(id: string): Promise<QueuedCommand | undefined> {
    const answer = await fetch(`${till.cloud.url}/_devcloud/commands`);
    return ((await answer.json()) as { data: QueuedCommand[] }).data.find((command) => command.id === id);
  }

  // Spares the tests the wait for the terminal's own rhythm. The callers read the command's status
  // at the cloud right afterwards, so they rely on the answer coming once the command has been
  // carried out and reported.
  async function pollNow(): Promise<void> {
    expect(await callInPage(page, 'remoteCommands', 'pollNow')).toHaveProperty('result');
  }

  beforeAll(async () => {
    till = await openTill('pv-remote-');
    page = till.page;
    await callInPage(page, 'activation', 'activate', demoEnrolment(till.cloud.url));
  });

  afterAll(async () => {
    // A reset starts the terminal again as a new process, which the handle in the till does not
    // cover. The processes are therefore looked up by their data folder and ended before the till
    // is closed.
    if (till) for (const pid of terminalsOn(till.userData)) process.kill(pid);
    await closeTill(till);
  });

  it('starts enrolled at the sign-in screen', async () => {
    await bootstrapReady(page);
    // Enrolled behind the page's back: a reload shows what the terminal now is.
    await page.reload();
    await expect
      .poll(() => heading('Cashier Sign In').isVisible(), { timeout: BOOTSTRAP_WAIT_MS })
      .toBe(true);
  });

  it('LOCK_DEVICE shows the locked screen and UNLOCK_DEVICE takes it away, each within one status poll', async () => {
    const lock = await queue('LOCK_DEVICE', { reason: 'Till under audit' });
    await pollNow();
    // The command has been carried out by now, but the screen changes when the page next asks for
    // its status, hence the limit of one poll.
    await expect
      .poll(() => heading('This terminal is locked by your administrator.').isVisible(), {
        timeout: ONE_POLL_MS,
      })
      .toBe(true);
    expect(await page.getByText('Till under audit').isVisible()).toBe(true);
    expect((await cloudCommand(lock))?.status).toBe('completed');
    // Calls the terminal directly, past the locked screen, since hiding the buttons alone would
    // not stop a call.
    const refused = await callInPage(page, 'pos', 'openSession', { branchId: 'b-1', openingBalance: 0 });
    expect(refused).toHaveProperty('error');

    // Also puts the terminal back for the tests that follow, which share it.
    await queue('UNLOCK_DEVICE');
    await pollNow();
    await expect.poll(() => heading('Cashier Sign In').isVisible(), { timeout: ONE_POLL_MS }).toBe(true);
  });

  it('HEALTH_CHECK reports the database as sound', async () => {
    const health = await queue('HEALTH_CHECK');
    await pollNow();
    const command = await cloudCommand(health);
    expect(command?.status).toBe('completed');
    // The last report is the one with the outcome. Searching its text finds the field at whatever
    // depth it lies.
    expect(JSON.stringify(command?.reports.at(-1)?.body)).toContain('"integrity":"ok"');
  });

  it('SAFE_RESET backs the tenant up, wipes it and restarts the terminal at enrolment', async () => {
    const reset = await queue('SAFE_RESET');
    // The poll never answers: the terminal restarts while it runs.
    void callInPage(page, 'remoteCommands', 'pollNow');
    // Code 0 tells an orderly end from a crash. The cloud must then already show the command as
    // completed, because the process that could report it is gone.
    expect(await exitWithin(till.terminal, 15_000)).toBe(0);
    expect((await cloudCommand(reset))?.status).toBe('completed');

    const backups = join(till.userData, 'tenants', 'DEMO', 'backups');
    // Two files share the prefix: the database copy ending in .sqlite and a .json file beside it.
    // They lie inside the tenant's folder, so the wipe has to take the database and spare this
    // folder.
    expect(readdirSync(backups).filter((file) => file.startsWith('remote-safe-reset-'))).toHaveLength(2);
    expect(existsSync(join(till.userData, 'tenants', 'DEMO', 'pos.db'))).toBe(false);

    // The old window went with the old process. The relaunched one has its own address, and the
    // shared page variable is pointed at it.
    page = await till.browser.newPage();
    await page.goto(await relaunchedWindowAddress(till.terminal));
    await expect
      .poll(() => page.getByRole('button', { name: 'Activate' }).isVisible(), { timeout: 15_000 })
      .toBe(true);
  });
});

describe('sales sent while a remote safe reset runs', { timeout: 150_000 }, () => {
  const SALE_EVERY_MS = 250;

  let till: Till | undefined;

  // Runs before each case as well as at the end, because a reset uses its till up: every latency
  // needs a freshly enrolled one.
  async function closeRacedTill(): Promise<void> {
    if (till) for (const pid of terminalsOn(till.userData)) process.kill(pid);
    await closeTill(till);
  }

  afterAll(closeRacedTill);

  async function cloudCommandOf(cloudUrl: string, id: string): Promise<QueuedCommand | undefined> {
    const answer = await fetch(`${cloudUrl}/_devcloud/commands`);
    return ((await answer.json()) as { data: QueuedCommand[] }).data.find((command) => command.id === id);
  }

  async function cloudSaleIds(cloudUrl: string): Promise<Set<string>> {
    const response = await fetch(`${cloudUrl}/_devcloud/uploads`);
    const ledger = (await response.json()) as {
      data: { byEntity: Record<string, { entityId: string; outcome: string }[]> };
    };
    // The ledger has no sale key until a first sale arrives, and that counts as an empty set.
    return new Set((ledger.data.byEntity.sale ?? []).map((entry) => entry.entityId));
  }

  function backedUpSaleIds(userData: string): Set<string> {
    const backups = join(userData, 'tenants', 'DEMO', 'backups');
    // Takes the database copy and passes over the .json file with the same prefix.
    const [copy] = readdirSync(backups).filter((file) => /^remote-safe-reset-.*\.sqlite$/.test(file));
    const reader = new Database(join(backups, copy!), { readonly: true });
    try {
      // With pluck the query gives bare ids instead of row objects, so they can go straight into
      // the set.
      return new Set(reader.prepare('SELECT id FROM sales').pluck().all() as string[]);
    } finally {
      reader.close();
    }
  }

  it.each([0, 200, 1_500])(
    'keeps every receipted sale at the cloud or in the backup with reports answered after %i ms',
    async (latencyMs) => {
      await closeRacedTill();
      till = await openTill('pv-reset-race-');
      const { page, cloud } = till;
      await callInPage(page, 'activation', 'activate', demoEnrolment(cloud.url));
      await bootstrapReady(page);
      // One sale is finished before the reset is queued, so the comparison at the end is not made
      // on an empty list.
      const receipted = [(await completeDemoSale(page, 1)).id];
      const refusals: string[] = [];
      let exited = false;
      // Watching starts before the command is queued, so that an early exit is not missed. The
      // flag ends the selling loop and marks later errors as coming from a process that is gone.
      const exit = exitWithin(till.terminal, 120_000).then((code) => {
        exited = true;
        return code;
      });

      const queued = await fetch(`${cloud.url}/_devcloud/commands`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'SAFE_RESET', payload: {} }),
      });
      const { id } = ((await queued.json()) as { data: QueuedCommand }).data;
      // Delays the cloud's answers to this command's reports, which stretches the reset and gives
      // sales time to fall into it. The high count keeps the delay from running out midway.
      await fetch(`${cloud.url}/_devcloud/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          endpoint: `/api/desktop/commands/${id}/*`,
          kind: 'latency',
          ms: latencyMs,
          count: 1_000,
        }),
      });
      // A sale still uploading when the check runs refuses the reset; the cloud offers it again at a poll.
      let polling: Promise<unknown> | null = null;
      // Keeps at most one poll running and stops once the cloud has the command as completed. The
      // poll is not awaited, since sales must go on beside it, and its error is swallowed because
      // the process may end before answering.
      const pollWhileFailed = async () => {
        if (polling !== null || (await cloudCommandOf(cloud.url, id))?.status === 'completed') return;
        polling = callInPage(page, 'remoteCommands', 'pollNow')
          .catch(() => undefined)
          .finally(() => (polling = null));
      };
      while (!exited) {
        await pollWhileFailed();
        try {
          // A call still on its way when the process ends is never answered.
          const sold = await Promise.race([sellBottledWater(page, [{ quantity: 1 }]), exit]);
          // The race gives either a list of sales or the exit code, a number. A sale joins the
          // list when the terminal has confirmed it, since those are the ones that must not be
          // lost.
          if (Array.isArray(sold)) receipted.push(sold[0]!.id);
        } catch (error) {
          if (!exited) refusals.push(error instanceof Error ? error.message : String(error));
        }
        await new Promise((resolve) => setTimeout(resolve, SALE_EVERY_MS));
      }
      expect(await exit).toBe(0);

      // One of the two places is enough for a sale. With a, b and c receipted, a and b at the
      // cloud and b and c in the backup, nothing is missing.
      const kept = new Set([...(await cloudSaleIds(cloud.url)), ...backedUpSaleIds(till.userData)]);
      expect(receipted.filter((saleId) => !kept.has(saleId))).toEqual([]);
      // Whatever a sale was told, it was the reset's sentence or the closed page of the ending process. Reads
      // sent in the moment between the wipe and the restart may fail otherwise; no sale is at stake in them.
      const told = refusals.filter(
        (text) => text.startsWith('The sale') && !/closed|Target|detached|disconnected/i.test(text),
      );
      expect(told.filter((text) => !text.includes(DEVICE_RESETTING_MESSAGE))).toEqual([]);
      // Sales are tried with pauses of 250 ms, so a delay of 1,500 ms leaves room for several
      // refusals. At 0 or 200 ms the reset can pass between two sales, and then no refusal is
      // required.
      if (latencyMs >= 1_000) expect(told.length).toBeGreaterThan(0);
    },
  );
});

describe('writes sent while a remote safe reset runs', { timeout: 120_000 }, () => {
  const CLOSING_UPLOAD_PATH = '/api/v1/desktop/endofday/sync';
  const DRAFT_NAME = 'Kofi Reset-Race';

  let till: Till | undefined;

  afterAll(async () => {
    if (till) for (const pid of terminalsOn(till.userData)) process.kill(pid);
    await closeTill(till);
  });

  async function fault(cloudUrl: string, body: Record<string, unknown>): Promise<void> {
    // The caller's fields come after the default count and can replace it.
    const answer = await fetch(`${cloudUrl}/_devcloud/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ count: 1_000, ...body }),
    });
    expect(answer.ok).toBe(true);
  }

  function backupsOf(userData: string): string {
    return join(userData, 'tenants', 'DEMO', 'backups');
  }

  /** How many closings and named customer drafts the reset backup holds. */
  function backedUpWrites(userData: string): { closings: number; drafts: number } {
    const [copy] = readdirSync(backupsOf(userData)).filter((file) =>
      /^remote-safe-reset-.*\.sqlite$/.test(file),
    );
    const reader = new Database(join(backupsOf(userData), copy!), { readonly: true });
    try {
      // The values are bound as parameters. For the drafts, the joined percent signs find the name
      // anywhere inside the stored JSON.
      const count = (sql: string, ...args: string[]) =>
        reader
          .prepare(sql)
          .pluck()
          .get(...args) as number;
      return {
        closings: count('SELECT COUNT(*) FROM end_of_day_closings'),
        drafts: count(
          "SELECT COUNT(*) FROM customer_drafts WHERE payload_json LIKE '%' || ? || '%'",
          DRAFT_NAME,
        ),
      };
    } finally {
      reader.close();
    }
  }

  async function cloudUploads(cloudUrl: string, entityType: string): Promise<number> {
    const response = await fetch(`${cloudUrl}/_devcloud/uploads`);
    const ledger = (await response.json()) as { data: { byEntity: Record<string, unknown[]> } };
    // An entity that was never uploaded has no key in the ledger and counts as 0.
    return (ledger.data.byEntity[entityType] ?? []).length;
  }

  it("refuses the day's close and a customer draft sent after the backup with the reset's sentence", async () => {
    till = await openTill('pv-reset-writes-');
    const { page, cloud } = till;
    await callInPage(page, 'activation', 'activate', demoEnrolment(cloud.url));
    await bootstrapReady(page);
    await completeDemoSale(page, 1);
    // The sale before this leaves a cashier session open, and the day's close needs its id.
    const session = (await callInPage(page, 'pos', 'currentSession')) as { result: { id: string } };
    const summary = await callInPage(page, 'pos', 'endOfDaySummary', session.result.id);
    // Handed back below as the counted cash, so the close has no difference that could be a reason
    // of its own for a refusal.
    const { expectedCash } = (summary as { result: { expectedCash: number } }).result;
    const exit = exitWithin(till.terminal, 90_000);

    const queued = await fetch(`${cloud.url}/_devcloud/commands`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'SAFE_RESET', payload: {} }),
    });
    const { id } = ((await queued.json()) as { data: QueuedCommand }).data;
    // Holds the reset at its reports for 1.5 s each, long enough to send the two writes between
    // the backup and the wipe.
    await fault(cloud.url, { endpoint: `/api/desktop/commands/${id}/*`, kind: 'latency', ms: 1_500 });
    // With this upload failing, a close accepted after the backup could not reach the cloud either
    // and would be lost with the wipe. Refusing it is the answer the test demands.
    await fault(cloud.url, { endpoint: CLOSING_UPLOAD_PATH, kind: '503' });
    void callInPage(page, 'remoteCommands', 'pollNow');
    // The .json file is the sign that the backup is written. It is looked for every 50 ms, because
    // the writes have to go out while the reset is still held up.
    await expect
      .poll(() => readdirSync(backupsOf(till!.userData)).some((file) => file.endsWith('.json')), {
        timeout: 30_000,
        interval: 50,
      })
      .toBe(true);

    // Sent together, so that both fall into the same short stretch of the reset.
    const answers = await Promise.all([
      callInPage(page, 'pos', 'endOfDay', { cashierSessionId: session.result.id, countedCash: expectedCash }),
      callInPage(page, 'catalog', 'createCustomerDraft', { payload: { name: DRAFT_NAME } }),
    ]);
    expect(await exit).toBe(0);

    const kept = backedUpWrites(till.userData);
    const atCloud = {
      closings: await cloudUploads(cloud.url, 'end_of_day_closing'),
      drafts: await cloudUploads(cloud.url, 'customer_draft'),
    };
    const [closing, draft] = answers.map((answer) =>
      'result' in answer ? 'answered' : answer.error.message,
    );
    // A refusal must also be true: neither write may turn up in the backup or at the cloud. One
    // comparison of everything shows answers and counts side by side when it fails.
    expect({ closing, draft, kept, atCloud }).toEqual({
      closing: DEVICE_RESETTING_MESSAGE,
      draft: DEVICE_RESETTING_MESSAGE,
      kept: { closings: 0, drafts: 0 },
      atCloud: { closings: 0, drafts: 0 },
    });
  });
});
