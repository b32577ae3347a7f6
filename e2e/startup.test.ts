/*
 * Starts the terminal as a process of its own on temporary data folders and checks what it does
 * from outside: its console output, exit code, files and the answers its page gets through the
 * bridge. The first group shares one running terminal and page. The second gives each damaged
 * folder a terminal of its own and expects it to end. The third enrols a terminal once against a
 * development cloud and reuses that data folder, so its later tests depend on the first and put
 * back whatever they remove or damage.
 */
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../shared/bridge/types';
import type { HeadlessBrowser } from '../testing/browser';
import { launchHeadlessBrowser } from '../testing/browser';
import type { IntruderFindings, Terminal } from '../testing/terminalProcess';
import {
  buildTerminalPages,
  callInPage,
  enrolThroughPage,
  exitWithin,
  MAIN_WINDOW_LINE,
  mainWindowAddress,
  runLocalIntruder,
  START_TIMEOUT_MS,
  startTerminal,
  stopTerminal,
} from '../testing/terminalProcess';
import { damageWriteAheadLog, folderContents, modesOf, writeTerminalDatabase } from '../testing/damagedFiles';
import { startDevCloud } from '../devcloud/server';
import type { DevCloud } from '../devcloud/server';

/**
 * Types only: the bridge is optional on the window because a page may not have it yet, which is
 * why the tests check its type before relying on it.
 */
declare global {
  interface Window {
    pvDesktop?: DesktopBridge;
  }
}

// Registered at the top level, so the pages are built once, before the setup of the groups below
// starts a terminal.
beforeAll(buildTerminalPages);

describe('a terminal started on a fresh data folder', () => {
  let userData: string;
  let terminal: Terminal;
  let browser: HeadlessBrowser;
  let page: Page;
  let beforePage: IntruderFindings;

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'pv-startup-'));
    terminal = await startTerminal(userData);
    const address = await mainWindowAddress(terminal);
    browser = await launchHeadlessBrowser();
    // Before any page has joined: every command line is open to other users, the console is not yet used.
    beforePage = await runLocalIntruder('', 1500);
    page = await browser.newPage();
    await page.goto(address);
  });

  // Waits for the process to end before removing the folder, so the terminal is not still writing
  // there during the removal. The optional calls cover a setup that failed halfway.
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

  it('keeps the bridge from another local user who reads every command line and the console, through reloads', async () => {
    // Matched with toMatchObject, so the findings may carry other counts, such as the number of
    // origins tried, without failing.
    const nothing = { bridgedDocuments: 0, cookiesGiven: 0, bridgeScripts: 0, socketsOpened: 0, answers: 0 };
    expect(beforePage).toMatchObject(nothing);
    // Zeros alone would also come from an intruder that did nothing; this shows that it really
    // tried.
    expect(beforePage.originsTried).toBeGreaterThan(0);
    // Started without awaiting, so its 5000 ms run alongside the reloads below. It gets the
    // console output as it stands at this moment.
    const intruding = runLocalIntruder(terminal.output(), 5000);
    for (let reload = 0; reload < 4; reload += 1) {
      await page.reload();
      // After a reload the page has to get its bridge again, so the call is repeated until it
      // brings a result instead of an error.
      await expect
        .poll(async () => 'result' in (await callInPage(page, 'environment', 'version')), { timeout: 5000 })
        .toBe(true);
    }
    const findings = await intruding;
    expect(findings).toMatchObject(nothing);
    expect(findings.addressesSeen).toBeGreaterThan(0);
    expect(findings.attempts).toBeGreaterThan(0);
  });

  it('refuses a request over the size limit with its own sentence, and the next call works', async () => {
    // The argument is 9 × 1024 × 1024 = 9,437,184 characters, above 8 MB even when that is counted
    // as 8,388,608 bytes.
    expect(await callInPage(page, 'catalog', 'customers', 'x'.repeat(9 * 1024 * 1024))).toEqual({
      error: {
        name: 'BridgeError',
        code: 'request.too_large',
        message: 'The request is too large to be handled: a single call may carry at most 8 MB.',
      },
    });
    expect(await callInPage(page, 'environment', 'version')).toMatchObject({
      result: { environment: 'testing' },
    });
    // Node keeps exitCode null while a process runs, so this shows the oversized call did not
    // bring the terminal down.
    expect(terminal.process.exitCode).toBeNull();
  });

  it('answers the version report through the bridge', async () => {
    // Values that may differ between builds are matched by type only. Platform and architecture
    // are compared with the test's own process, since both run on the same machine.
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

  // Each row gives the case's name, the call as area, method and argument, and the error fields
  // the cashier should see. The const assertion keeps the rows as tuples of literals, so that area
  // and method keep their exact types.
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
    // Null is a result here, not an error: nobody is signed in, as the only sign-in attempted
    // above was refused.
    expect(await callInPage(page, 'auth', 'current')).toEqual({ result: null });
  });
});

describe('a terminal that cannot trust its data folder', () => {
  // Each row holds a name, a path relative to the data folder, the bad content, and the reason
  // expected in the console output.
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
        // Creates the target's parent: the config folder for the tenant file, or the data folder
        // itself for the database, where the recursive option makes an existing folder harmless.
        mkdirSync(resolve(target, '..'), { recursive: true });
        const original = Buffer.from(content);
        writeFileSync(target, original);
        const terminal = await startTerminal(userData);
        const code = await exitWithin(terminal, START_TIMEOUT_MS);
        expect(code).not.toBe(0);
        // Checked separately because null, which is no exit code at all, would also pass as "not
        // 0".
        expect(code).not.toBeNull();
        expect(terminal.output()).toContain('[main] Start-up failed:');
        expect(terminal.output()).toMatch(reason);
        expect(terminal.output()).not.toMatch(MAIN_WINDOW_LINE);
        // Compares bytes, so even a repair or a rewrite of the bad file would fail the test.
        expect(readFileSync(target).equals(original)).toBe(true);
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    },
  );
});

describe("an enrolled terminal's own files", { timeout: 60_000 }, () => {
  let userData: string;
  let cloud: DevCloud;
  let browser: HeadlessBrowser;
  // A function rather than a constant, because the data folder gets its name only in beforeAll,
  // after this line has run.
  const tenant = () => join(userData, 'tenants', 'DEMO');
  const keyFile = () => join(userData, 'pv_desktop.key');
  const lostCredentials =
    'The stored device credentials cannot be read because the encryption key file is missing. The terminal must be enrolled again.';

  /** Starts the terminal and opens its page; stopped by the caller. */
  async function open(): Promise<{ terminal: Terminal; page: Page }> {
    const terminal = await startTerminal(userData);
    const address = await mainWindowAddress(terminal);
    const page = await browser.newPage();
    await page.goto(address);
    // Waits until the bridge is there, so callers can use the returned page for bridge calls
    // straight away.
    await expect.poll(() => page.evaluate(() => typeof window.pvDesktop)).toBe('object');
    return { terminal, page };
  }

  // Lists the folders and files whose modes matter. SQLite's -wal and -shm files come and go with
  // open connections, so database files are listed only if present; the key file is listed
  // regardless.
  function ownFiles(): { folders: string[]; files: string[] } {
    const folders = [
      userData,
      join(userData, 'tenants'),
      tenant(),
      join(tenant(), 'backups'),
      join(userData, 'config'),
    ];
    const databases = [join(userData, 'pv_desktop.db'), join(tenant(), 'pos.db')];
    const files = databases.flatMap((file) => [file, `${file}-wal`, `${file}-shm`]).filter(existsSync);
    return { folders, files: [...files, keyFile()] };
  }

  // Collapses the modes into a set, so a single entry with another mode adds a second value and
  // fails the comparison.
  function expectOwnerOnly(): void {
    const { folders, files } = ownFiles();
    expect(new Set(Object.values(modesOf(folders)))).toEqual(new Set(['700']));
    expect(new Set(Object.values(modesOf(files)))).toEqual(new Set(['600']));
  }

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'pv-own-files-'));
    [cloud, browser] = await Promise.all([startDevCloud({ port: 0 }), launchHeadlessBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('keeps its folders 0700 and its databases with their logs 0600 after enrolment, and tightens loosened ones at start', async () => {
    // A folder made by mkdtemp starts as 0700, so it is loosened first; otherwise the check could
    // not tell whether the terminal tightened it.
    chmodSync(userData, 0o755);
    const first = await open();
    await enrolThroughPage(first.page, cloud.url);
    // The list skips missing files, so the logs must be shown to exist here, or the mode check
    // below could pass without looking at them.
    expect(ownFiles().files).toEqual(
      expect.arrayContaining([`${join(tenant(), 'pos.db')}-wal`, `${join(tenant(), 'pos.db')}-shm`]),
    );
    expectOwnerOnly();
    await stopTerminal(first.terminal);

    // Listed again after the stop, since the log files may be gone by now and chmod fails on a
    // missing path.
    const { folders, files } = ownFiles();
    for (const folder of folders) chmodSync(folder, 0o755);
    for (const file of files) chmodSync(file, 0o644);
    const again = await open();
    expectOwnerOnly();
    await stopTerminal(again.terminal);
  });

  it('says at start-up and in the sync status that the terminal must be enrolled again when its key file is gone, and makes no new key', async () => {
    // Kept in memory so the finally block can put the same key back with mode 0600; the cases
    // below use this data folder again.
    const key = readFileSync(keyFile());
    rmSync(keyFile());
    try {
      const { terminal, page } = await open();
      // Asked while the terminal still runs, because the answer comes through its page; the output
      // and the key file are checked after the stop.
      const status = await callInPage(page, 'sync', 'status');
      await stopTerminal(terminal);
      expect(terminal.output()).toContain(`[main] ${lostCredentials}`);
      expect(status).toMatchObject({ result: { error: lostCredentials } });
      expect(existsSync(keyFile())).toBe(false);
    } finally {
      writeFileSync(keyFile(), key, { mode: 0o600 });
    }
  });

  // Each row pairs the end of a title with a function that damages the database at the given path.
  it.each([
    ['of zero bytes', (file: string) => writeFileSync(file, '')],
    [
      'whose data lives in a damaged write-ahead log',
      (file: string) => {
        // Removes the enrolled database together with its logs, so that no old log is left beside
        // the newly written file.
        for (const part of [file, `${file}-wal`, `${file}-shm`]) rmSync(part, { force: true });
        writeTerminalDatabase(file, true);
        damageWriteAheadLog(file);
      },
    ],
  ])(
    'stops start-up naming the active tenant database %s, and leaves every file as it was',
    async (_case, damage) => {
      // A copy beside the tenant folder, moved back in the finally block, so each case starts from
      // the enrolled state and not from the previous damage.
      const saved = `${tenant()}.saved`;
      cpSync(tenant(), saved, { recursive: true });
      try {
        damage(join(tenant(), 'pos.db'));
        // The global database is opened before the tenant's, as at every start; the tenant's files are the point.
        const tenantFiles = () => [folderContents(tenant()), folderContents(join(userData, 'config'))];
        // Taken after the damage and before the start, so the later comparison shows only what the
        // terminal itself changed.
        const before = tenantFiles();
        const terminal = await startTerminal(userData);
        const code = await exitWithin(terminal, START_TIMEOUT_MS);
        // Both must be false: the process has to end with a code, and that code must not be 0.
        expect([code === 0, code === null]).toEqual([false, false]);
        expect(terminal.output()).toContain(
          `The database of the active tenant DEMO, ${join(tenant(), 'pos.db')}`,
        );
        expect(terminal.output()).not.toMatch(MAIN_WINDOW_LINE);
        expect(tenantFiles()).toEqual(before);
      } finally {
        // The damaged folder goes first, because a rename cannot replace a folder that still has
        // files in it.
        rmSync(tenant(), { recursive: true, force: true });
        renameSync(saved, tenant());
      }
    },
  );
});
