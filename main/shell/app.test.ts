/*
 * Drives the application object with a fake process host and a fake runtime, so no test ends the
 * process, starts another or opens a window. makeApp builds the three together, and the fakes
 * write exits, spawned commands and runtime calls into arrays that the tests compare. The first
 * group covers name, version, folders and command-line switches, and the point after which they
 * are fixed; the second covers the ways the application ends.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AppRuntime, ProcessHost } from './app';
import { App, appDataPath, isPackagedEntry, userDataSwitch } from './app';

const APP_ROOT = mkdtempSync(join(tmpdir(), 'pv-app-'));
// Written while the module loads, before any App is built on this folder. The two names differ so
// that getName() shows productName is the one used.
writeFileSync(
  join(APP_ROOT, 'package.json'),
  JSON.stringify({ name: 'pv-pos', productName: 'PV POS', version: '3.2.1' }),
);

/**
 * The fakes widened by their recorders, so a test can read what the application did to its host
 * and runtime.
 */
interface Fixture {
  app: App;
  host: ProcessHost & { exits: number[]; spawned: Array<[string, readonly string[]]> };
  runtime: AppRuntime & { closeAllWindows(): void; calls: string[] };
}

function makeApp(
  argv: string[] = ['/usr/bin/node', '/src/main/index.ts'],
  env: Record<string, string> = {},
): Fixture {
  const exits: number[] = [];
  const spawned: Array<[string, readonly string[]]> = [];
  const host = {
    argv,
    execArgv: ['--import', 'tsx'],
    execPath: '/usr/bin/node',
    env,
    cwd: '/work/till',
    exits,
    spawned,
    // void drops the new length that push returns, so the fake returns nothing.
    spawnDetached: (command: string, args: readonly string[]) => void spawned.push([command, args]),
    // Records the code and returns. Unlike a real exit, the code after it keeps running.
    exit: (code: number) => void exits.push(code),
  };
  const calls: string[] = [];
  // Does nothing until the application registers its listener. The closures below read the
  // variable when called, so they reach the registered one.
  let allClosed = () => {};
  const runtime = {
    calls,
    start: vi.fn(async () => void calls.push('start')),
    // Reports the windows as closed at once, from inside the call. A quit that closes the windows
    // therefore triggers the listener again while it is still under way.
    closeWindows: () => {
      calls.push('closeWindows');
      allClosed();
    },
    shutdown: () => void calls.push('shutdown'),
    onAllWindowsClosed: (listener: () => void) => {
      allClosed = listener;
    },
    // Plays the user closing the last window. It is not recorded, so calls holds just what the
    // application asked for.
    closeAllWindows: () => allClosed(),
  };
  return { app: new App({ appRoot: APP_ROOT, host }, runtime), host, runtime };
}

describe('application identity and folders', () => {
  it('reads its name and version from the package and points user data at the config folder', () => {
    const { app } = makeApp(undefined, { XDG_CONFIG_HOME: '/home/till/.cfg' });
    expect([app.getName(), app.getVersion(), app.getAppPath()]).toEqual(['PV POS', '3.2.1', APP_ROOT]);
    expect(app.getPath('userData')).toBe('/home/till/.cfg/PV POS');
    app.setName('pv-desktop-test');
    app.setPath('userData', '/home/till/.cfg/pv-desktop-test');
    app.setAppUserModelId('com.example.pos.test');
    expect([app.getName(), app.getPath('userData'), app.getAppUserModelId()]).toEqual([
      'pv-desktop-test',
      '/home/till/.cfg/pv-desktop-test',
      'com.example.pos.test',
    ]);
  });

  // The fallback is computed with homedir(), so the cases hold for whichever account runs them.
  it.each([
    ['an absolute XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/srv/cfg' }, '/srv/cfg'],
    [
      'a relative XDG_CONFIG_HOME, which does not count',
      { XDG_CONFIG_HOME: 'cfg' },
      join(homedir(), '.config'),
    ],
    ['no XDG_CONFIG_HOME', {}, join(homedir(), '.config')],
  ])('takes the per-user data folder from %s', (_case, env, expected) => {
    expect(appDataPath(env, homedir())).toBe(expected);
  });

  it('lets a --user-data-dir switch win over the folder start-up sets', () => {
    // The relative folder is resolved against the host's cwd: '/work/till' and 'portable/data'
    // give '/work/till/portable/data'. The later setPath does not replace it.
    const { app } = makeApp(['/usr/bin/node', '/src/main/index.ts', '--user-data-dir=portable/data']);
    app.setPath('userData', '/home/till/.config/pv-desktop-dev');
    expect(app.getPath('userData')).toBe('/work/till/portable/data');
  });

  // The last of several switches wins. In the third case the switch stands in the executable's
  // place, ahead of the script, and is not read.
  it.each([
    [['node', 'main.ts'], null],
    [['node', 'main.ts', '--user-data-dir=/a', '--user-data-dir=/b'], '/b'],
    [['--user-data-dir=/not-the-script', 'main.ts'], null],
  ])('reads the user-data switch from %j', (argv, expected) => {
    expect(userDataSwitch(argv, '/work')).toBe(expected);
  });

  // Resolving an empty path would give the working folder itself, so an empty value is an error
  // and not a default.
  it('refuses an empty user-data switch', () => {
    expect(() => userDataSwitch(['node', 'main.ts', '--user-data-dir='], '/work')).toThrow(
      'needs a folder path',
    );
  });

  // The entry has to lie inside dist. 'dist-old' would pass a bare prefix comparison, and dist
  // itself is a folder and not an entry in it.
  it.each([
    ['/opt/pv/dist/main/index.js', true],
    ['/opt/pv/main/index.ts', false],
    ['/opt/pv/dist-old/main.js', false],
    ['/opt/pv/dist', false],
    [undefined, false],
  ])('counts %s as packaged: %s', (entry, packaged) => {
    expect(isPackagedEntry('/opt/pv', entry)).toBe(packaged);
  });

  it('fixes identity once it is becoming ready', async () => {
    const { app, runtime } = makeApp();
    // The second call comes before the first has settled, and both must share one start.
    await Promise.all([app.whenReady(), app.whenReady()]);
    expect(runtime.start).toHaveBeenCalledTimes(1);
    expect(app.isReady()).toBe(true);
    expect(() => app.setName('late')).toThrow('must be set before the application is ready');
    expect(() => app.setPath('userData', '/late')).toThrow('must be set before the application is ready');
    expect(() => app.setAppUserModelId('late')).toThrow('must be set before the application is ready');
  });
});

describe('application end', () => {
  it('quits when the last window closes and nothing listens', () => {
    const { host, runtime } = makeApp();
    runtime.closeAllWindows();
    // closeWindows fires the listener again, yet each step and the exit appear once, so the repeat
    // does not start a second quit.
    expect(runtime.calls).toEqual(['closeWindows', 'shutdown']);
    expect(host.exits).toEqual([0]);
  });

  // Registering a listener replaces the default quit: nothing exits unless the listener asks for
  // it.
  it('leaves the decision to a window-all-closed listener', () => {
    const { app, host, runtime } = makeApp();
    const listener = vi.fn();
    app.on('window-all-closed', listener);
    runtime.closeAllWindows();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(host.exits).toEqual([]);
  });

  it('relaunches the same command line on exit, detached, then exits with the code', () => {
    const { app, host, runtime } = makeApp(['/usr/bin/node', '/src/main/index.ts', '--user-data-dir=/tmp/x']);
    app.relaunch();
    app.exit(0);
    // exit() goes straight to shutdown, without the closeWindows step seen when the last window
    // closes.
    expect(runtime.calls).toEqual(['shutdown']);
    // The first entry of argv gives way to execPath, and execArgv goes before the script. Without
    // '--import tsx' the new process would lack the loader the TypeScript entry was started with.
    expect(host.spawned).toEqual([
      ['/usr/bin/node', ['--import', 'tsx', '/src/main/index.ts', '--user-data-dir=/tmp/x']],
    ]);
    expect(host.exits).toEqual([0]);
  });

  it('exits without relaunching unless asked', () => {
    const { app, host } = makeApp();
    app.exit(3);
    expect([host.spawned, host.exits]).toEqual([[], [3]]);
  });
});
