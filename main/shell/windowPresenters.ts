import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { DEVTOOLS_PIPE_STDIO, DEVTOOLS_PIPE_SWITCH, DevtoolsPipe } from './devtoolsPipe';
import type { CredentialCookie } from './pageCredentials';
import { ENTRY_CODE_PARAM } from './protocol';
import { DENY_PROMPTS_SWITCH } from './session';
import type { Bounds, PresenterEvents, WindowPresenter } from './window';

export type WindowKind = 'app' | 'detached';

type Env = Readonly<Record<string, string | undefined>>;

export const CHROMIUM_SETTING = 'PV_DESKTOP_CHROMIUM';

/** `PV_DESKTOP_CHROMIUM` when set, else `chromium` found on PATH, else null. */
export function findChromium(env: Env): string | null {
  return env[CHROMIUM_SETTING] || findOnPath('chromium', env.PATH ?? '');
}

export function findOnPath(command: string, searchPath: string): string | null {
  for (const folder of searchPath.split(delimiter).filter(Boolean)) {
    const candidate = join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** App-mode windows need a display and a Chromium; under test every window is detached. */
export function chooseWindowKind(env: Env, chromium: string | null): WindowKind {
  const underTest = Boolean(env.VITEST) || env.NODE_ENV === 'test';
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return !underTest && display && chromium ? 'app' : 'detached';
}

export interface ConsoleLine {
  info(line: string): void;
}

/**
 * Announces the address with a fresh one-time code: the first page that opens it is given the window's
 * credential, and the printed code is dead from then on.
 */
export class DetachedPresenter implements WindowPresenter {
  readonly reportsClose = false;

  constructor(
    private readonly label: string,
    private readonly console: ConsoleLine,
    private readonly issueEntryCode: () => string,
  ) {}

  /** The page is told over its connection; a page in someone's browser is theirs to close. */
  dismiss(): void {}

  present(address: string): void {
    this.console.info(`${this.label}: ${entryAddress(address, this.issueEntryCode())}`);
  }
}

/** The address with a one-time code: the first navigation to it enters the window. */
function entryAddress(address: string, code: string): string {
  const entry = new URL(address);
  entry.searchParams.set(ENTRY_CODE_PARAM, code);
  return entry.href;
}

export interface AppWindowLaunch {
  chromium: string;
  /** The Chromium profile of this environment: fixed, so the page's local storage outlives restarts. */
  profileDir: string;
  windowClass: string;
  bounds: Bounds;
  fullscreen: boolean;
  denyPrompts: boolean;
  runningAsRoot: boolean;
  /** A blank page of our origin, named for the window, that the app window opens on. */
  startAddress: string;
  /** The window's credential, given to the browser over the pipe before the page is loaded. */
  cookie: CredentialCookie;
}

/**
 * The switches of an app-mode window. Only the start page's address is on the command line, never a
 * credential: every local user can read a command line.
 */
export function chromiumAppArgs(launch: AppWindowLaunch, withPipe: boolean): string[] {
  const { bounds } = launch;
  return [
    ...(withPipe ? [DEVTOOLS_PIPE_SWITCH] : []),
    `--app=${launch.startAddress}`,
    `--user-data-dir=${launch.profileDir}`,
    `--class=${launch.windowClass}`,
    `--window-size=${bounds.width},${bounds.height}`,
    ...(bounds.x !== undefined && bounds.y !== undefined
      ? [`--window-position=${bounds.x},${bounds.y}`]
      : []),
    ...(launch.fullscreen ? ['--start-fullscreen'] : []),
    ...(launch.denyPrompts ? [DENY_PROMPTS_SWITCH] : []),
    ...(launch.runningAsRoot ? ['--no-sandbox'] : []),
    '--no-first-run',
    '--no-default-browser-check',
  ];
}

/** Every Chromium this process started, so that they end with it. */
export class ChromiumProcesses {
  private readonly running = new Set<ChildProcess>();

  start(command: string, args: string[], withPipe = false): ChildProcess {
    const child = spawn(command, args, { stdio: withPipe ? [...DEVTOOLS_PIPE_STDIO] : 'ignore' });
    this.running.add(child);
    child.on('exit', () => this.running.delete(child));
    return child;
  }

  stopAll(): void {
    for (const child of this.running) child.kill();
    this.running.clear();
  }
}

/** One app window as the browser's DevTools see it. */
export interface AppTarget {
  navigate(address: string): Promise<void>;
  close(): Promise<void>;
  setFullScreen(flag: boolean): Promise<void>;
  focus(): Promise<void>;
}

/**
 * The one Chromium of the application's profile, driven over its DevTools pipe. The first window starts it;
 * a later window is opened by a second start on the same profile, which hands its window to the running
 * browser and ends, and the pipe then sees the new window's page appear.
 */
export class ChromiumAppBrowser {
  private pipe: DevtoolsPipe | null = null;

  constructor(private readonly processes: ChromiumProcesses) {}

  async openWindow(launch: AppWindowLaunch, closed: () => void): Promise<AppTarget> {
    const pipe = this.pipe?.isOpen() ? this.pipe : null;
    const running = pipe ?? this.startBrowser(launch);
    const created = pageAppearing(running, launch.startAddress);
    const discovering = pipe
      ? Promise.resolve(this.startHandOff(launch))
      : running.send('Target.setDiscoverTargets', { discover: true });
    const [targetId] = await Promise.all([created, discovering]);
    watchClose(running, targetId, closed);
    await running.send('Storage.setCookies', {
      cookies: [
        { ...launch.cookie, url: new URL(launch.startAddress).origin, httpOnly: true, sameSite: 'Strict' },
      ],
    });
    const { sessionId } = await running.send('Target.attachToTarget', { targetId, flatten: true });
    // Where the window sits is the desktop's to refuse; a refusal must not keep the till from its page.
    await placeWindow(running, targetId, launch).catch(() => undefined);
    return {
      close: async () => void (await running.send('Target.closeTarget', { targetId })),
      setFullScreen: async (flag) => {
        const { windowId } = await running.send('Browser.getWindowForTarget', { targetId });
        const windowState = flag ? 'fullscreen' : 'normal';
        await running.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      },
      focus: async () => void (await running.send('Target.activateTarget', { targetId })),
      navigate: async (address) => {
        const answer = await running.send('Page.navigate', { url: address }, String(sessionId));
        if (typeof answer.errorText === 'string') {
          throw new Error(`The page could not be opened: ${answer.errorText}`);
        }
      },
    };
  }

  private startBrowser(launch: AppWindowLaunch): DevtoolsPipe {
    const child = this.processes.start(launch.chromium, chromiumAppArgs(launch, true), true);
    const pipe = DevtoolsPipe.of(child);
    child.on('error', () => undefined);
    this.pipe = pipe;
    return pipe;
  }

  private startHandOff(launch: AppWindowLaunch): void {
    this.processes.start(launch.chromium, chromiumAppArgs(launch, false)).on('error', () => undefined);
  }
}

const WINDOW_APPEAR_TIMEOUT_MS = 20_000;

/** Resolves with the id of the page that opens the address; fails when the browser ends first. */
function pageAppearing(pipe: DevtoolsPipe, address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => done(new Error('Chromium opened no window in time.')),
      WINDOW_APPEAR_TIMEOUT_MS,
    );
    const onEvent = (method: string, params: Record<string, unknown>) => {
      if (method !== 'Target.targetCreated' && method !== 'Target.targetInfoChanged') return;
      const info = params.targetInfo as { type?: string; url?: string; targetId?: string } | undefined;
      if (info?.type === 'page' && info.url === address && info.targetId) done(null, info.targetId);
    };
    const onClosed = () => done(new Error('Chromium ended before its window opened.'));
    function done(error: Error | null, targetId?: string) {
      clearTimeout(timer);
      pipe.off('event', onEvent);
      pipe.off('closed', onClosed);
      if (error || !targetId) reject(error ?? new Error('Chromium opened no window.'));
      else resolve(targetId);
    }
    pipe.on('event', onEvent);
    pipe.once('closed', onClosed);
  });
}

function watchClose(pipe: DevtoolsPipe, targetId: string, closed: () => void): void {
  const onEvent = (method: string, params: Record<string, unknown>) => {
    if (method === 'Target.targetDestroyed' && params.targetId === targetId) finish();
  };
  const finish = () => {
    pipe.off('event', onEvent);
    pipe.off('closed', finish);
    closed();
  };
  pipe.on('event', onEvent);
  pipe.once('closed', finish);
}

/** Size, position and full screen of a window the running browser opened for a later start. */
async function placeWindow(pipe: DevtoolsPipe, targetId: string, launch: AppWindowLaunch): Promise<void> {
  const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId });
  const { x, y, width, height } = launch.bounds;
  const position = x !== undefined && y !== undefined ? { left: x, top: y } : {};
  await pipe.send('Browser.setWindowBounds', { windowId, bounds: { ...position, width, height } });
  if (launch.fullscreen) {
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  }
}

/**
 * An app-mode window: opened blank, given its credential over the pipe, then sent to the page. A window
 * with a bridge is sent there with a one-time code, so that its tab is the one that enters the window.
 */
export class ChromiumAppPresenter implements WindowPresenter {
  readonly reportsClose = true;
  private target: Promise<AppTarget> | null = null;

  constructor(
    private readonly browser: ChromiumAppBrowser,
    private readonly launch: () => AppWindowLaunch,
    private readonly issueEntryCode: (() => string) | null = null,
  ) {}

  /** A page cannot close an app window it was navigated into, so the browser is asked to. */
  dismiss(): void {
    const opened = this.target;
    this.target = null;
    opened?.then((target) => target.close()).catch(() => undefined);
  }

  /** Full screen of a window already on the screen; one still opening takes it up from its launch. */
  setFullScreen(flag: boolean): void {
    this.target?.then((target) => target.setFullScreen(flag)).catch(() => undefined);
  }

  focus(): void {
    this.target?.then((target) => target.focus()).catch(() => undefined);
  }

  present(address: string, events: PresenterEvents): void {
    const launch = this.launch();
    this.target ??= this.browser.openWindow(launch, () => events.closed());
    const opening = this.target;
    const entry = this.issueEntryCode ? entryAddress(address, this.issueEntryCode()) : address;
    opening
      .then((target) => target.navigate(entry))
      .catch((error: Error) => {
        if (this.target === opening) this.target = null;
        events.failed(
          new Error(`The window could not be opened in Chromium (${launch.chromium}): ${error.message}`),
        );
      });
  }
}
