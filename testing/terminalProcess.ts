import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';

const APP_ROOT = resolve(import.meta.dirname, '..');
const DIST = join(APP_ROOT, 'dist');
const BUILD_LOCK = join(DIST, '.page-build.lock');
const BUILD_STAMP = join(DIST, '.page-build.stamp');
const STALE_LOCK_MS = 120_000;
const LOCK_POLL_MS = 100;
const runFile = promisify(execFile);

export const START_TIMEOUT_MS = 20_000;
export const MAIN_WINDOW_LINE = /^Main window: (http:\/\/127\.0\.0\.1:\d+\/\S+)$/m;

export interface Terminal {
  readonly process: ChildProcess;
  readonly output: () => string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

/** What a bridge call gave the page: its result, or what the cashier's screen would be told. */
export type BridgeOutcome =
  { result: unknown } | { error: { name: string; code: string | undefined; message: string } };

/**
 * Builds the page and the bridge script the terminal serves, once per test run. Test files run side by side,
 * and a second build empties the page folder under a terminal that is loading it; the lock keeps other runs
 * (another checkout user, say) from building at the same moment. Every test file of one run shares its parent
 * process, whose id marks the build as done.
 */
export async function buildTerminalPages(): Promise<void> {
  const run = String(process.ppid);
  await acquireBuildLock();
  try {
    if (readStamp() === run) return;
    await runFile('npm', ['run', '--silent', 'build:page'], { cwd: APP_ROOT });
    await runFile('npm', ['run', '--silent', 'build:bridge'], { cwd: APP_ROOT });
    writeFileSync(BUILD_STAMP, run);
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

async function acquireBuildLock(): Promise<void> {
  mkdirSync(DIST, { recursive: true });
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A run that died mid-build leaves its lock behind.
    if (lockAgeMs() > STALE_LOCK_MS) rmSync(BUILD_LOCK, { recursive: true, force: true });
    else await sleep(LOCK_POLL_MS);
  }
}

function lockAgeMs(): number {
  try {
    return Date.now() - statSync(BUILD_LOCK).mtimeMs;
  } catch {
    return 0;
  }
}

function readStamp(): string | null {
  try {
    return readFileSync(BUILD_STAMP, 'utf8');
  } catch {
    return null;
  }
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
export async function startTerminal(userData: string): Promise<Terminal> {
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

/** Ends the terminal and waits until it has gone, so its data folder can be reused or removed. */
export async function stopTerminal(terminal: Terminal): Promise<void> {
  if (terminal.process.exitCode === null && terminal.process.signalCode === null) terminal.process.kill();
  await terminal.exited;
}

export function mainWindowAddress(terminal: Terminal): Promise<string> {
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

/** The processes running on this data folder: a terminal that relaunched itself among them. */
export function terminalsOn(folder: string): number[] {
  const switchText = `--user-data-dir=${folder}`;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(switchText);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The main window of the copy a terminal relaunched: it writes to the same output, the second window announced. */
export async function relaunchedWindowAddress(terminal: Terminal, ms = 20_000): Promise<string> {
  const windows = () => [...terminal.output().matchAll(new RegExp(MAIN_WINDOW_LINE, 'gm'))];
  const deadline = Date.now() + ms;
  while (windows().length < 2) {
    if (Date.now() > deadline) throw new Error(`No relaunched main window announced:\n${terminal.output()}`);
    await sleep(100);
  }
  return windows()[1]![1]!;
}

export function exitWithin(terminal: Terminal, ms: number): Promise<number | null> {
  return Promise.race([
    terminal.exited,
    new Promise<never>((_done, fail) =>
      setTimeout(() => fail(new Error(`Still running after ${ms} ms:\n${terminal.output()}`)), ms),
    ),
  ]);
}

export function callInPage(
  page: Page,
  area: string,
  method: string,
  ...args: unknown[]
): Promise<BridgeOutcome> {
  return page.evaluate(
    ([areaName, methodName, list]) => {
      // The bridge's areas are reached by name here; its typed surface is checked by the tests that use it.
      const bridge = (
        window as unknown as {
          pvDesktop: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
        }
      ).pvDesktop;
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

/** What the program of another local user got out of the terminal (see testing/localIntruder.ts). */
export interface IntruderFindings {
  addressesSeen: number;
  originsTried: number;
  attempts: number;
  bridgedDocuments: number;
  cookiesGiven: number;
  bridgeScripts: number;
  socketsOpened: number;
  answers: number;
}

/**
 * Runs the intruder as the user `nobody` for the given time, handing it everything the terminal printed
 * on its console so far; it also reads every process's command line itself.
 */
export function runLocalIntruder(consoleText: string, ms: number): Promise<IntruderFindings> {
  const child = spawn(
    'runuser',
    ['-u', 'nobody', '--', process.execPath, '--import', 'tsx', 'testing/localIntruder.ts', String(ms)],
    { cwd: APP_ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  child.stdin.end(consoleText);
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('exit', (code) => {
      const line = output.trim().split('\n').at(-1) ?? '';
      if (code === 0 && line.startsWith('{')) done(JSON.parse(line) as IntruderFindings);
      else fail(new Error(`The intruder ended with ${code}:\n${output}`));
    });
  });
}

const BOOTSTRAP_WAIT_MS = 20_000;

export interface PageEnrolment {
  deviceName?: string;
  /** A large tenant's first download takes far longer than the demo tenant's. */
  waitMs?: number;
}

/** Enrols the terminal behind the page with the development cloud's demo tenant and waits for its first download. */
export async function enrolThroughPage(
  page: Page,
  cloudUrl: string,
  { deviceName = 'Till 1', waitMs = BOOTSTRAP_WAIT_MS }: PageEnrolment = {},
): Promise<void> {
  const activated = await callInPage(page, 'activation', 'activate', {
    cloudUrl,
    organizationCode: 'DEMO',
    adminIdentifier: 'admin@demo.test',
    password: 'demo-admin-2027',
    deviceName,
  });
  if ('error' in activated) throw new Error(`The enrolment was refused: ${JSON.stringify(activated.error)}`);
  await settledBootstrap(page, waitMs);
}

/** Polls the enrolment state until the first download is ready; a failed or overdue one fails with its state. */
export async function settledBootstrap(
  page: Page,
  waitMs = BOOTSTRAP_WAIT_MS,
): Promise<Record<string, unknown>> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const outcome = await callInPage(page, 'activation', 'state');
    const state = 'result' in outcome ? (outcome.result as Record<string, unknown>) : {};
    if (state.bootstrapStatus === 'ready') return state;
    if (state.bootstrapStatus === 'failed') {
      throw new Error(`The first download failed: ${String(state.bootstrapError)}`);
    }
    if (Date.now() > deadline)
      throw new Error(`The first download did not finish: ${JSON.stringify(outcome)}`);
    await sleep(200);
  }
}
