import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../shared/bridge/types';
import type { HeadlessBrowser } from '../main/testing/browser';
import { launchHeadlessBrowser } from '../main/testing/browser';

const APP_ROOT = resolve(import.meta.dirname, '..');
const START_TIMEOUT_MS = 20_000;
const MAIN_WINDOW_LINE = /^Main window: (http:\/\/127\.0\.0\.1:\d+\/\S+)$/m;

declare global {
  interface Window {
    pvDesktop?: DesktopBridge;
  }
}

interface Terminal {
  readonly process: ChildProcess;
  readonly output: () => string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** The real terminal process, as `npm start` runs it, on its own data folder and page port. */
async function startTerminal(userData: string): Promise<Terminal> {
  // No display: every window is detached and announces its address.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', `--user-data-dir=${userData}`], {
    cwd: APP_ROOT,
    env: { ...inherited, PV_DESKTOP_ENV: 'testing', PV_DESKTOP_PAGE_PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { process: child, output: () => output, exited };
}

function mainWindowAddress(terminal: Terminal): Promise<string> {
  return new Promise((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`No main window announced:\n${terminal.output()}`)),
      START_TIMEOUT_MS,
    );
    const check = () => {
      const found = MAIN_WINDOW_LINE.exec(terminal.output());
      if (!found?.[1]) return;
      clearTimeout(timer);
      terminal.process.stdout?.off('data', check);
      done(found[1]);
    };
    terminal.process.stdout?.on('data', check);
    void terminal.exited.then((code) =>
      fail(new Error(`The terminal ended with ${code}:\n${terminal.output()}`)),
    );
    check();
  });
}

function exitWithin(terminal: Terminal, ms: number): Promise<number | null> {
  return Promise.race([
    terminal.exited,
    new Promise<never>((_done, fail) =>
      setTimeout(() => fail(new Error(`Still running after ${ms} ms:\n${terminal.output()}`)), ms),
    ),
  ]);
}

/** What a bridge call gave the page: its result, or what the cashier's screen would be told. */
function callInPage(page: Page, area: string, method: string, ...args: unknown[]) {
  return page.evaluate(
    ([areaName, methodName, list]) => {
      const bridge = window.pvDesktop as unknown as Record<
        string,
        Record<string, (...a: unknown[]) => Promise<unknown>>
      >;
      return bridge[areaName]![methodName]!(...list).then(
        (result) => ({ result }),
        (error: Error & { code?: string }) => ({
          error: { name: error.name, code: error.code, message: error.message },
        }),
      );
    },
    [area, method, args] as const,
  );
}

beforeAll(() => {
  execFileSync('npm', ['run', '--silent', 'build:page'], { cwd: APP_ROOT, stdio: 'inherit' });
  execFileSync('npm', ['run', '--silent', 'build:bridge'], { cwd: APP_ROOT, stdio: 'inherit' });
});

describe('a terminal started on a fresh data folder', () => {
  let userData: string;
  let terminal: Terminal;
  let browser: HeadlessBrowser;
  let page: Page;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'pv-startup-'));
    terminal = await startTerminal(userData);
    const address = await mainWindowAddress(terminal);
    browser = await launchHeadlessBrowser();
    page = await browser.newPage();
    await page.goto(address);
  });

  afterAll(async () => {
    await browser?.close();
    terminal?.process.kill();
    await terminal?.exited;
    rmSync(userData, { recursive: true, force: true });
  });

  it('shows the cashier page with the bridge in place', async () => {
    await expect.poll(() => page.textContent('h1')).toBe('Pelvanto Desktop POS');
    expect(await page.evaluate(() => typeof window.pvDesktop)).toBe('object');
  });

  it('answers the version report through the bridge', async () => {
    expect(await callInPage(page, 'environment', 'version')).toEqual({
      result: {
        appVersion: '0.1.0',
        commitSha: expect.any(String),
        buildNumber: expect.any(String),
        environment: 'testing',
        applicationId: 'com.pelvanto.desktop.pos.test',
        platform: process.platform,
        architecture: process.arch,
        shellVersion: '1.0.0',
        databaseVersion: expect.any(Number),
        syncVersion: '1',
        apiVersion: 'v1',
      },
    });
  });

  it.each([
    [
      'a refused argument',
      ['settings', 'auditLogs', 501],
      {
        code: 'cloud.validation_failed',
        message: 'Some required information is missing or invalid. Please review the form and try again.',
      },
    ],
    [
      'a service refusal of its own words (sign-in before enrolment)',
      ['auth', 'login', { identifier: 'x@y.z', password: 'p' }],
      {
        code: 'desktop.unexpected_error',
        message: 'Something went wrong. Please try again or contact support if it continues.',
      },
    ],
  ] as const)('shows the cashier a fixed sentence for %s', async (_case, [area, method, argument], shown) => {
    expect(await callInPage(page, area, method, argument)).toEqual({
      error: { name: 'BridgeError', ...shown },
    });
  });

  it('keeps answering after refusals', async () => {
    expect(await callInPage(page, 'auth', 'current')).toEqual({ result: null });
  });
});

describe('a terminal that cannot trust its data folder', () => {
  it.each([
    [
      'a corrupt global database',
      'pv_desktop.db',
      'SQLite format 3\0 but not really a database',
      /Cannot open the local database .*pv_desktop\.db: file is not a database/,
    ],
    [
      'a malformed active tenant file',
      join('config', 'active-tenant.json'),
      '{"organizationCode": "DEMO"',
      /active tenant file .* cannot be used: it is not valid JSON/,
    ],
  ])(
    'ends with a non-zero code on %s and leaves the file as it was',
    async (_case, file, content, reason) => {
      const userData = mkdtempSync(join(tmpdir(), 'pv-startup-'));
      try {
        const target = join(userData, file);
        mkdirSync(resolve(target, '..'), { recursive: true });
        const original = Buffer.from(content);
        writeFileSync(target, original);
        const terminal = await startTerminal(userData);
        const code = await exitWithin(terminal, START_TIMEOUT_MS);
        expect(code).not.toBe(0);
        expect(code).not.toBeNull();
        expect(terminal.output()).toContain('[main] Start-up failed:');
        expect(terminal.output()).toMatch(reason);
        expect(terminal.output()).not.toMatch(MAIN_WINDOW_LINE);
        expect(readFileSync(target).equals(original)).toBe(true);
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    },
  );
});
