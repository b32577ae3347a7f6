import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { DENY_PROMPTS_SWITCH } from './session';
import type { Bounds, WindowPresenter } from './window';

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

/** Announces the address; the first page that opens it becomes the window. */
export class DetachedPresenter implements WindowPresenter {
  constructor(
    private readonly label: string,
    private readonly console: ConsoleLine,
  ) {}

  present(address: string): void {
    this.console.info(`${this.label}: ${address}`);
  }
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
}

export function chromiumAppArgs(address: string, launch: AppWindowLaunch): string[] {
  const { bounds } = launch;
  return [
    `--app=${address}`,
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

  start(command: string, args: string[]): ChildProcess {
    const child = spawn(command, args, { stdio: 'ignore' });
    this.running.add(child);
    child.on('exit', () => this.running.delete(child));
    return child;
  }

  stopAll(): void {
    for (const child of this.running) child.kill();
    this.running.clear();
  }
}

/**
 * Starts a Chromium app-mode window on the address. A second window of the same profile is handed
 * to the browser already running and its own process ends at once, so the window's end is told
 * by its page's connection, not by this process.
 */
export class ChromiumAppPresenter implements WindowPresenter {
  private child: ChildProcess | null = null;

  constructor(
    private readonly processes: ChromiumProcesses,
    private readonly launch: () => AppWindowLaunch,
  ) {}

  present(address: string, failed: (error: Error) => void): void {
    if (this.child) return;
    const launch = this.launch();
    const child = this.processes.start(launch.chromium, chromiumAppArgs(address, launch));
    child.on('error', (error) =>
      failed(new Error(`Chromium could not be started (${launch.chromium}): ${error.message}`)),
    );
    child.on('exit', (code) => {
      if (this.child === child) this.child = null;
      if (code) failed(new Error(`Chromium ended with code ${code} before the page loaded.`));
    });
    this.child = child;
  }
}
