/*
 * Kills a terminal process in the middle of its first data download, then starts it again on the
 * same data folder to see how it reports the broken run and whether a retry repairs it. A
 * development cloud supplies the data and the fault, and a headless browser page on the terminal's
 * main window carries the bridge calls. The result is judged by comparing the tenant database on
 * disk with one filled by an uninterrupted enrolment against the same cloud. The steps depend on
 * their order: the fault goes in before activation, and the kill waits until the state names the
 * stalled dataset.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const CUSTOMERS_PATH = '/api/v1/desktop/bootstrap/customers';
const WAIT_MS = 15_000;

/**
 * Turns a refusal into a thrown error that quotes it, so a failing bridge call shows its reason
 * instead of a puzzling mismatch later.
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
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const state = await resultOf(callInPage(page, 'activation', 'state'));
    if (done(state)) return state;
    // The deadline is tested after a read, so the state is read at least once, and the message
    // quotes the last state seen.
    if (Date.now() > deadline) throw new Error(`The state never came: ${JSON.stringify(state)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The one tenant database a terminal's data folder holds. */
function tenantDatabaseIn(folder: string): string {
  // The recursive listing gives paths relative to the folder, which is why the match is joined
  // back onto it. Matching the end of the name leaves out side files such as a "-wal" beside the
  // database.
  const found = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((file) =>
    file.endsWith('pos.db'),
  );
  expect(found).toHaveLength(1);
  return join(folder, found[0]!);
}

describe('a first download killed halfway', { timeout: 60_000 }, () => {
  let cloud: DevCloud;
  let browser: HeadlessBrowser;
  let userData: string;
  const terminals: Terminal[] = [];

  // Both starts use the same data folder, which is what makes the second one a restart. The wait
  // for the bridge object is needed because the calls that follow go through it.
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

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'pv-interrupted-'));
    [cloud, browser] = await Promise.all([
      startDevCloud({ port: 0 }),
      launchHeadlessBrowser(),
      buildTerminalPages(),
    ]);
  });

  afterAll(async () => {
    // The list still holds the terminal that was killed and the one the test stopped itself, so
    // stopTerminal has to cope with a process that has already exited.
    for (const terminal of terminals) await stopTerminal(terminal);
    await browser?.close();
    await cloud?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('is marked interrupted at the next start, and its retry leaves what a full enrolment holds', async () => {
    // The customers download never answers while the terminal is killed.
    cloud.faults.add({ endpoint: CUSTOMERS_PATH, kind: 'hang', remaining: 1, ms: 0, retryAfter: null });
    const page = await start();
    // Not awaited: the download behind this call hangs until the process dies, so waiting here
    // would block the test before it reached the kill.
    void callInPage(page, 'activation', 'activate', demoEnrolment(cloud.url, 'Till 1'));
    await stateWhen(page, (state) => state.bootstrapCurrentDataset === 'customers');
    // SIGKILL cannot be caught, so the terminal gets no chance to record the interruption itself;
    // the next start has to find it out. Waiting for the exit keeps two processes from using the
    // folder at once.
    terminals[0]!.process.kill('SIGKILL');
    await terminals[0]!.exited;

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
    await stopTerminal(terminals[1]!);

    const reference = composeEnrolment(cloud.url);
    const retried = new Database(tenantDatabaseIn(userData), { readonly: true });
    try {
      await reference.activation.activate(demoEnrolment(cloud.url, 'Reference till'));
      expect(tenantHoldings(retried)).toEqual(tenantHoldings(reference.world.database.db));
    } finally {
      retried.close();
      reference.world.close();
    }
  });
});
