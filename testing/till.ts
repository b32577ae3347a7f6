import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startDevCloud } from '../devcloud/server';
import type { DevCloud, DevCloudOptions } from '../devcloud/server';
import { launchHeadlessBrowser } from './browser';
import type { HeadlessBrowser } from './browser';
import { buildTerminalPages, mainWindowAddress, startTerminal, stopTerminal } from './terminalProcess';
import type { Terminal } from './terminalProcess';

export interface TillOptions {
  /** Cloud settings besides its port, given the till's folder for files the cloud keeps there. */
  readonly cloud?: (folder: string) => Omit<DevCloudOptions, 'port'>;
  /** The terminal's data folder inside the till's folder; the folder itself when absent. */
  readonly terminalFolder?: string;
  /** The test's own listeners, put on each main window page before it loads. */
  readonly beforeLoad?: (page: Page) => void;
}

/** A terminal on a temporary folder, its development cloud and a browser showing its main window. */
export interface Till {
  readonly folder: string;
  readonly userData: string;
  readonly cloud: DevCloud;
  readonly browser: HeadlessBrowser;
  /** A test that restarts the terminal puts the new process here, for closeTill to stop. */
  terminal: Terminal;
  readonly page: Page;
  readonly pageErrors: string[];
  /** Every console message of the till's pages, as `type: text`. */
  readonly consoleLines: string[];
  readonly consoleErrors: string[];
  readonly options: TillOptions;
}

interface TillParts {
  folder: string;
  cloud?: DevCloud;
  browser?: HeadlessBrowser;
  terminal?: Terminal;
}

const TILL_WINDOW = { width: 1440, height: 920 };

export async function openTill(folderPrefix: string, options: TillOptions = {}): Promise<Till> {
  const folder = mkdtempSync(join(tmpdir(), folderPrefix));
  const userData = options.terminalFolder ? join(folder, options.terminalFolder) : folder;
  const parts: TillParts = { folder };
  try {
    const started = await Promise.allSettled([
      startDevCloud({ ...options.cloud?.(folder), port: 0 }).then((cloud) => (parts.cloud = cloud)),
      launchHeadlessBrowser().then((browser) => (parts.browser = browser)),
      buildTerminalPages(),
    ]);
    const failed = started.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    const [cloud, browser] = [parts.cloud!, parts.browser!];
    const terminal = await startTerminal(userData);
    parts.terminal = terminal;
    const till: Omit<Till, 'page'> = {
      folder,
      userData,
      cloud,
      browser,
      terminal,
      options,
      pageErrors: [],
      consoleLines: [],
      consoleErrors: [],
    };
    return { ...till, page: await openMainWindow(till) };
  } catch (error) {
    await closeParts(parts);
    throw error;
  }
}

/** A fresh page on the till's current terminal, watched into the same lists as the first one. */
export async function openMainWindow(till: Omit<Till, 'page'>): Promise<Page> {
  const page = await till.browser.newPage();
  page.on('pageerror', (error) => till.pageErrors.push(error.message));
  page.on('console', (message) => {
    till.consoleLines.push(`${message.type()}: ${message.text()}`);
    if (message.type() === 'error') till.consoleErrors.push(message.text());
  });
  till.options.beforeLoad?.(page);
  await page.setViewportSize(TILL_WINDOW);
  await page.goto(await mainWindowAddress(till.terminal));
  await page.waitForFunction(() => typeof window.pvDesktop === 'object');
  return page;
}

/** Page errors and console errors together, for a test that wants neither. */
export function pageProblems(till: Till): string[] {
  return [...till.pageErrors, ...till.consoleErrors];
}

/** Takes an undefined till, so that an afterAll behind a failed openTill, which cleaned up itself, passes. */
export async function closeTill(till: Till | undefined): Promise<void> {
  if (till) await closeParts(till);
}

async function closeParts(parts: TillParts): Promise<void> {
  if (parts.terminal) await stopTerminal(parts.terminal);
  await parts.browser?.close();
  await parts.cloud?.close();
  rmSync(parts.folder, { recursive: true, force: true });
}

/** Signs a user in by password, as the sign-in screen asks. */
export async function signInByPassword(
  page: Page,
  user: { identifier: string; password: string },
): Promise<void> {
  await page.getByLabel('Email or Username').fill(user.identifier);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/**
 * Types into a field of the register as a cashier does, tapping it first. The register gives the focus back to
 * Barcode a frame after a dialog closes unless the cashier pressed something meanwhile; a fill alone presses
 * nothing, and on a loaded machine its text can land in Barcode.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.fill(text);
}

/** Goes to the register and opens a session on it with the given float. */
export async function openRegisterWithFloat(page: Page, openingBalance: string): Promise<void> {
  await page.getByRole('button', { name: 'POS', exact: true }).click();
  await page.getByRole('button', { name: 'Open Register' }).click();
  const open = page.getByRole('dialog', { name: 'Open Register' });
  await open.getByLabel('Opening Balance').fill(openingBalance);
  await open.getByRole('button', { name: 'Open' }).click();
  await open.waitFor({ state: 'hidden' });
}
