/*
 * Kills a terminal with work under way and checks that a restart on the same data folder recovers
 * it: once during the first download, once while a sale is being uploaded. The cloud, browser and
 * built pages are shared by both tests, while the data folder and the list of terminals are new
 * for each. Faults set on the cloud hold a request open long enough for the kill to land inside
 * it. Recovery is then read from three sides: the bridge's answers, the tenant database on disk
 * and the cloud's own record of uploads.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud } from '../devcloud/server';
import type { DevCloud } from '../devcloud/server';
import { INTERRUPTED_MESSAGE } from '../main/download/BootstrapService';
import type { HeadlessBrowser } from '../testing/browser';
import { launchHeadlessBrowser } from '../testing/browser';
import { composeEnrolment, demoEnrolment, tenantHoldings } from '../testing/composeEnrolment';
import type { BridgeOutcome, Terminal } from '../testing/terminalProcess';
import {
  buildTerminalPages,
  callInPage,
  mainWindowAddress,
  startTerminal,
  stopTerminal,
} from '../testing/terminalProcess';

/**
 * The endpoint that is made to hang; the test waits for the dataset of the same name before it
 * kills.
 */
const CUSTOMERS_PATH = '/api/v1/desktop/bootstrap/customers';
const SALES_PATH = '/api/v1/desktop/sales/sync';
const CASHIER = { identifier: 'cashier@demo.test', password: 'demo-cashier-2027' };
const WAIT_MS = 15_000;
/** How long the cloud sits on the sale before it creates it; the terminal is killed meanwhile. */
const SALE_LATENCY_MS = 2_000;

/**
 * Throws on a refusal, so the steps that only need to succeed can await this and ignore the value.
 */
async function resultOf(outcome: Promise<BridgeOutcome>): Promise<Record<string, unknown>> {
  const settled = await outcome;
  if ('error' in settled) throw new Error(`The bridge refused: ${JSON.stringify(settled.error)}`);
  return settled.result as Record<string, unknown>;
}

/** Polls the enrolment state until `done` holds for it. */
async function stateWhen(
  page: Page,
  done: (state: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // The deadline limits the polling between calls, not a single call: a bridge call that never
  // settles is left to the test's own timeout.
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const state = await resultOf(callInPage(page, 'activation', 'state'));
    if (done(state)) return state;
    if (Date.now() > deadline) throw new Error(`The state never came: ${JSON.stringify(state)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The one tenant database a terminal's data folder holds. */
function tenantDatabaseIn(folder: string): string {
  const found = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((file) =>
    file.endsWith('pos.db'),
  );
  // Exactly one match is required, because with two databases in the folder the later reads could
  // silently look at the wrong tenant.
  expect(found).toHaveLength(1);
  return join(folder, found[0]!);
}

/**
 * Opens a new read-only connection for each read, so it can look at the file while a terminal is
 * running and sees what has been committed by then. The callback must return plain values, since
 * the connection is closed before the caller gets them.
 */
function readTenant<T>(folder: string, read: (connection: Database.Database) => T): T {
  const connection = new Database(tenantDatabaseIn(folder), { readonly: true });
  try {
    return read(connection);
  } finally {
    connection.close();
  }
}

describe('a terminal killed halfway', { timeout: 60_000 }, () => {
  let cloud: DevCloud;
  let browser: HeadlessBrowser;
  let userData: string;
  let terminals: Terminal[];

  /** A start of the terminal on the test's data folder, with a page on its main window. */
  async function start(): Promise<Page> {
    const terminal = await startTerminal(userData);
    terminals.push(terminal);
    const page = await browser.newPage();
    await page.goto(await mainWindowAddress(terminal));
    await expect
      .poll(() => page.evaluate(() => typeof (window as { pvDesktop?: unknown }).pvDesktop))
      .toBe('object');
    return page;
  }

  // Resolves only once the process has gone, so a following start or read does not meet a terminal
  // that is still writing.
  async function kill(terminal: Terminal): Promise<void> {
    terminal.process.kill('SIGKILL');
    await terminal.exited;
  }

  beforeAll(async () => {
    [cloud, browser] = await Promise.all([
      startDevCloud({ port: 0 }),
      launchHeadlessBrowser(),
      buildTerminalPages(),
    ]);
  });

  afterAll(async () => {
    // Optional calls, because a failed setup leaves these unassigned and the cleanup would
    // otherwise add an error of its own.
    await browser?.close();
    await cloud?.close();
  });

  beforeEach(() => {
    // A new folder for each test makes its first start a first enrolment, and the emptied list
    // makes index 0 that first start.
    userData = mkdtempSync(join(tmpdir(), 'pv-killed-'));
    terminals = [];
  });

  afterEach(async () => {
    // Terminals stop before their folder is deleted. Clearing the faults keeps one that a failed
    // test never used up from hitting the next test, as the cloud is shared.
    for (const terminal of terminals) await stopTerminal(terminal);
    cloud.faults.clear();
    rmSync(userData, { recursive: true, force: true });
  });

  it('during its first download: the next start marks it interrupted, the retry leaves a full enrolment', async () => {
    // The customers download never answers while the terminal is killed.
    cloud.faults.add({ endpoint: CUSTOMERS_PATH, kind: 'hang', remaining: 1, ms: 0, retryAfter: null });
    const page = await start();
    void callInPage(page, 'activation', 'activate', demoEnrolment(cloud.url, 'Till 1'));
    await stateWhen(page, (state) => state.bootstrapCurrentDataset === 'customers');
    await kill(terminals[0]!);

    const again = await start();
    expect(await resultOf(callInPage(again, 'activation', 'state'))).toMatchObject({
      activated: true,
      bootstrapStatus: 'failed',
      bootstrapError: INTERRUPTED_MESSAGE,
      bootstrapCurrentDataset: null,
    });
    expect(await resultOf(callInPage(again, 'activation', 'bootstrap'))).toMatchObject({
      bootstrapStatus: 'ready',
      bootstrapFailedDatasets: [],
    });
    // The second terminal is stopped first, so the comparison reads a database that nobody is
    // still changing.
    await stopTerminal(terminals[1]!);

    const reference = composeEnrolment(cloud.url);
    try {
      await reference.activation.activate(demoEnrolment(cloud.url, 'Reference till'));
      expect(readTenant(userData, tenantHoldings)).toEqual(tenantHoldings(reference.world.database.db));
    } finally {
      reference.world.close();
    }
  });

  it('while a sale uploads: after the restart the sale goes again under its key, and the cloud keeps one', async () => {
    const page = await start();
    await resultOf(callInPage(page, 'activation', 'activate', demoEnrolment(cloud.url, 'Till 2')));
    // Activation and the end of the download are separate facts, so the test waits for "ready"
    // before it signs in and sells products that came with the download.
    await stateWhen(page, (state) => state.bootstrapStatus === 'ready');
    await resultOf(callInPage(page, 'auth', 'login', CASHIER));
    const session = await resultOf(
      callInPage(page, 'pos', 'openSession', { branchId: '1', openingBalance: 0 }),
    );
    const sale = await resultOf(
      callInPage(page, 'pos', 'completeSale', {
        cashierSessionId: session.id,
        items: [
          { productId: '12', variantId: '18', description: 'Jasmine Rice 1kg', quantity: 1, unitPrice: 28 },
        ],
        // 28.00 with the four levies (21 %) is 33.88; 100 handed over.
        payments: [{ method: 'cash', amount: 33.88, receivedAmount: 100, changeAmount: 66.12 }],
      }),
    );
    const saleId = String(sale.id);
    // Reads the sale's row in the upload queue. It gives undefined when there is no such row,
    // hence the optional access at the call sites.
    const saleRow = (connection: Database.Database) =>
      connection
        .prepare<[string], { status: string; idempotency_key: string }>(
          "SELECT status, idempotency_key FROM sync_outbox WHERE entity_type = 'sale' AND entity_id = ?",
        )
        .get(saleId);

    // The cloud creates the sale only after the terminal that sent it is gone.
    cloud.faults.add({
      endpoint: SALES_PATH,
      kind: 'latency',
      remaining: 1,
      ms: SALE_LATENCY_MS,
      retryAfter: null,
    });
    // Starts the upload without waiting for it, because the answer is held back for two seconds
    // and the process will be dead by then.
    void callInPage(page, 'sync', 'retryFailed');
    // "syncing" on disk shows that the upload has begun, so the kill lands between sending the
    // sale and hearing the answer. That is the case where the terminal cannot know whether the
    // cloud has the sale.
    await expect.poll(() => readTenant(userData, saleRow)?.status).toBe('syncing');
    await kill(terminals[0]!);
    // Waits up to 6 seconds, three times the 2-second latency; the default limit of a poll is one
    // second and would run out before the sale is created.
    await expect.poll(() => createdSales(cloud, saleId), { timeout: SALE_LATENCY_MS * 3 }).toBe(1);
    // Taken while no terminal is running, to be compared after the retry. A new key there would
    // let the cloud take the same sale for another one.
    const key = readTenant(userData, saleRow)?.idempotency_key;

    const again = await start();
    // Nobody has asked for a retry yet, so the start itself must have put the row back from
    // "syncing" to "pending".
    expect(readTenant(userData, saleRow)?.status).toBe('pending');
    // Awaited this time, unlike the upload before the kill, so the row can be read directly
    // afterwards without polling.
    await resultOf(callInPage(again, 'sync', 'retryFailed'));

    expect(readTenant(userData, saleRow)).toEqual({ status: 'synced', idempotency_key: key });
    expect(await createdSales(cloud, saleId)).toBe(1);
  });
});

/** How many times the cloud created the sale. */
async function createdSales(cloud: DevCloud, saleId: string): Promise<number> {
  const response = await fetch(`${cloud.url}/_devcloud/uploads`);
  const ledger = (await response.json()) as {
    data: { byEntity: Record<string, { entityId: string; outcome: string }[]> };
  };
  // Only "created" entries count, so an upload answered with another outcome does not raise the
  // number. Before the first sale arrives the group may be absent, which counts as 0 and lets the
  // caller poll.
  return (ledger.data.byEntity.sale ?? []).filter(
    (entry) => entry.entityId === saleId && entry.outcome === 'created',
  ).length;
}
