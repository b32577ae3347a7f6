// A cashier at the register of a real terminal process, enrolled with a development cloud that serves a large
// catalogue, in headless Chromium; and the tenant database beside it for the bare statements of a baseline.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { generateTenant } from '../../devcloud/generateTenant';
import { startDevCloud } from '../../devcloud/server';
import type { DevCloud } from '../../devcloud/server';
import { launchHeadlessBrowser } from '../../testing/browser';
import type { HeadlessBrowser } from '../../testing/browser';
import { TENANT_DATABASE_FILE } from '../../main/platform/TenantStorageService';
import type { Terminal } from '../../testing/terminalProcess';
import { buildTerminalPages, startTerminal, stopTerminal } from '../../testing/terminalProcess';
import { makeTempFolder } from '../harness';
import type { TempFolder } from '../harness';
import { cashierAtRegister } from './registerPage';

/** The demo tenant's own products; the generated ones make up the rest. */
const DEMO_PRODUCTS = 29;
const BOOTSTRAP_WAIT_MS = 600_000;

export interface CatalogTill {
  page: Page;
  cloud: DevCloud;
  /** The terminal's open tenant database, opened read-only beside the terminal. */
  database: Database.Database;
  close(): Promise<void>;
}

export interface CatalogTillSize {
  products: number;
  variantsPerProduct: number;
}

function tenantDatabaseFile(userData: string): string {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const entry = join(folder, name);
      if (statSync(entry).isDirectory()) walk(entry);
      else if (name === TENANT_DATABASE_FILE && entry.includes('tenants')) found.push(entry);
    }
  };
  walk(userData);
  if (found.length !== 1) throw new Error(`Expected one tenant database, found ${found.length}.`);
  return found[0]!;
}

/** Enrolled and bootstrapped with the large tenant, signed in with an open register, on the register screen. */
export async function openCatalogTill(size: CatalogTillSize): Promise<CatalogTill> {
  const folder: TempFolder = makeTempFolder('pv-bench-catalog-');
  const tenant = generateTenant({
    products: Math.max(0, size.products - DEMO_PRODUCTS),
    variantsPerProduct: size.variantsPerProduct,
  });
  const cloud = await startDevCloud({ port: 0, tenant });
  let terminal: Terminal | null = null;
  let browser: HeadlessBrowser | null = null;
  let database: Database.Database | null = null;
  const close = async () => {
    database?.close();
    await browser?.close();
    if (terminal) await stopTerminal(terminal);
    await cloud.close();
    folder.remove();
  };
  try {
    await buildTerminalPages();
    terminal = await startTerminal(folder.path);
    browser = await launchHeadlessBrowser();
    const page = await cashierAtRegister(browser, terminal, cloud.url, {
      deviceName: 'Catalogue bench till',
      waitMs: BOOTSTRAP_WAIT_MS,
    });
    database = new Database(tenantDatabaseFile(folder.path), { readonly: true, fileMustExist: true });
    return { page, cloud, database, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}
