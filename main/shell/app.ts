import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';

/** This layer's own version, reported where a desktop shell's runtime version is asked for. */
export const SHELL_VERSION = '1.0.0';

const USER_DATA_SWITCH = '--user-data-dir=';

export type PathName = 'home' | 'appData' | 'userData' | 'temp';

/** The process the app runs in, apart so that tests can watch exits and relaunches. */
export interface ProcessHost {
  readonly argv: readonly string[];
  readonly execArgv: readonly string[];
  readonly execPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly cwd: string;
  spawnDetached(command: string, args: readonly string[]): void;
  exit(code: number): void;
}

/** What the app needs of the rest of the shell to become ready and to end. */
export interface AppRuntime {
  start(): Promise<void>;
  /** Closes every window as a user would, with its events. */
  closeWindows(): void;
  /** Ends windows and the page server at once, without events. */
  shutdown(): void;
  onAllWindowsClosed(listener: () => void): void;
}

export interface AppOptions {
  /** The application's own folder: the one holding package.json and, when built, dist/. */
  appRoot: string;
  host: ProcessHost;
}

export function nodeProcessHost(): ProcessHost {
  return {
    argv: process.argv,
    execArgv: process.execArgv,
    execPath: process.execPath,
    env: process.env,
    cwd: process.cwd(),
    spawnDetached(command, args) {
      spawn(command, args, {
        detached: true,
        stdio: 'inherit',
        env: process.env,
        cwd: process.cwd(),
      }).unref();
    },
    exit(code) {
      process.exit(code);
    },
  };
}

/**
 * A build runs its bundled entry from the application's dist/ folder; running the TypeScript
 * sources (through tsx or a test runner) is an unpackaged run.
 */
export function isPackagedEntry(appRoot: string, entryScript: string | undefined): boolean {
  if (!entryScript) return false;
  const inside = relative(join(appRoot, 'dist'), resolve(entryScript));
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
}

/** `$XDG_CONFIG_HOME` when it is an absolute path (as the base-directory rules require), else ~/.config. */
export function appDataPath(env: ProcessHost['env'], home: string): string {
  const configured = env.XDG_CONFIG_HOME;
  return configured && isAbsolute(configured) ? configured : join(home, '.config');
}

/** The folder named by a `--user-data-dir=PATH` switch, or null without one. */
export function userDataSwitch(argv: readonly string[], cwd: string): string | null {
  const value = argv
    .slice(1)
    .filter((argument) => argument.startsWith(USER_DATA_SWITCH))
    .map((argument) => argument.slice(USER_DATA_SWITCH.length))
    .at(-1);
  if (value === undefined) return null;
  if (value === '') throw new Error('The --user-data-dir switch needs a folder path.');
  return resolve(cwd, value);
}

interface PackageInfo {
  name: string;
  version: string;
}

function readPackageInfo(appRoot: string): PackageInfo {
  const path = join(appRoot, 'package.json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the application package at ${path}: ${(error as Error).message}`);
  }
  const record = (parsed ?? {}) as Record<string, unknown>;
  const name = record.productName ?? record.name;
  if (typeof name !== 'string' || typeof record.version !== 'string') {
    throw new Error(`The application package at ${path} has no name or version.`);
  }
  return { name, version: record.version };
}

/** The application: identity, folders, version, readiness and the end of the process. */
export class App {
  readonly isPackaged: boolean;
  readonly shellVersion = SHELL_VERSION;
  private readonly events = new EventEmitter();
  private readonly packageInfo: PackageInfo;
  private readonly userDataOverride: string | null;
  private readonly paths: Record<Exclude<PathName, 'userData'>, string>;
  private name: string;
  private appUserModelId: string;
  private userData: string | null = null;
  private ready: Promise<void> | null = null;
  private readyDone = false;
  private relaunchRequested = false;
  private quitting = false;

  constructor(
    private readonly options: AppOptions,
    private readonly runtime: AppRuntime,
  ) {
    const { host, appRoot } = options;
    this.packageInfo = readPackageInfo(appRoot);
    this.name = this.packageInfo.name;
    this.appUserModelId = this.packageInfo.name;
    this.isPackaged = isPackagedEntry(appRoot, host.argv[1]);
    this.userDataOverride = userDataSwitch(host.argv, host.cwd);
    const home = homedir();
    this.paths = { home, appData: appDataPath(host.env, home), temp: tmpdir() };
    runtime.onAllWindowsClosed(() => this.allWindowsClosed());
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.beforeReady('The application name');
    this.name = name;
  }

  /** The identity under which the desktop groups the application's windows (a window class on Linux). */
  getAppUserModelId(): string {
    return this.appUserModelId;
  }

  setAppUserModelId(id: string): void {
    this.beforeReady('The application id');
    this.appUserModelId = id;
  }

  getPath(name: PathName): string {
    if (name !== 'userData') return this.paths[name];
    return this.userDataOverride ?? this.userData ?? join(this.paths.appData, this.name);
  }

  /** A `--user-data-dir` switch on the command line still wins over a user-data folder set here. */
  setPath(name: 'userData', path: string): void {
    this.beforeReady(`The ${name} folder`);
    this.userData = resolve(path);
  }

  getAppPath(): string {
    return this.options.appRoot;
  }

  getVersion(): string {
    return this.packageInfo.version;
  }

  /** The first call starts the shell (the page server); every call answers the same readiness. */
  whenReady(): Promise<void> {
    this.ready ??= this.runtime.start().then(() => {
      this.readyDone = true;
    });
    return this.ready;
  }

  isReady(): boolean {
    return this.readyDone;
  }

  /** Without a listener the application quits when its last window closes. */
  on(event: 'window-all-closed', listener: () => void): this {
    this.events.on(event, listener);
    return this;
  }

  /** Marks the application to start again, as the same command line, when this process exits. */
  relaunch(): void {
    this.relaunchRequested = true;
  }

  /** Closes every window, then exits with code 0. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.runtime.closeWindows();
    this.exit(0);
  }

  /** Ends the process at once: windows go without their events, nothing else runs first. */
  exit(code = 0): void {
    this.runtime.shutdown();
    const { host } = this.options;
    if (this.relaunchRequested) host.spawnDetached(host.execPath, [...host.execArgv, ...host.argv.slice(1)]);
    host.exit(code);
  }

  private allWindowsClosed(): void {
    if (this.quitting) return;
    if (this.events.listenerCount('window-all-closed') > 0) this.events.emit('window-all-closed');
    else this.quit();
  }

  private beforeReady(what: string): void {
    if (this.ready) throw new Error(`${what} must be set before the application is ready.`);
  }
}
