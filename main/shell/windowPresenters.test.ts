import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ChromiumAppBrowser,
  ChromiumAppPresenter,
  ChromiumProcesses,
  chooseWindowKind,
  chromiumAppArgs,
  findChromium,
} from './windowPresenters';

describe('window kind', () => {
  it.each([
    [{ DISPLAY: ':0' }, '/usr/bin/chromium', 'app'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, '/usr/bin/chromium', 'app'],
    [{}, '/usr/bin/chromium', 'detached'],
    [{ DISPLAY: ':0' }, null, 'detached'],
    [{ DISPLAY: ':0', VITEST: 'true' }, '/usr/bin/chromium', 'detached'],
    [{ DISPLAY: ':0', NODE_ENV: 'test' }, '/usr/bin/chromium', 'detached'],
  ] as const)('%j with Chromium %s gives %s windows', (env, chromium, kind) => {
    expect(chooseWindowKind(env, chromium)).toBe(kind);
  });

  it('finds Chromium from the setting first, else on PATH', () => {
    const folder = mkdtempSync(join(tmpdir(), 'pv-path-'));
    writeFileSync(join(folder, 'chromium'), '#!/bin/sh\n');
    chmodSync(join(folder, 'chromium'), 0o755);
    expect(findChromium({ PATH: `/nowhere:${folder}` })).toBe(join(folder, 'chromium'));
    expect(findChromium({ PATH: folder, PV_DESKTOP_CHROMIUM: '/opt/chrome/chrome' })).toBe(
      '/opt/chrome/chrome',
    );
    expect(findChromium({ PATH: '/nowhere' })).toBeNull();
  });
});

describe('app-mode window command line', () => {
  const launch = {
    chromium: '/usr/bin/chromium',
    profileDir: '/home/till/.config/pv-desktop/chromium',
    windowClass: 'com.example.pos',
    bounds: { width: 1440, height: 920 },
    fullscreen: false,
    denyPrompts: true,
    runningAsRoot: false,
    startAddress: 'http://127.0.0.1:5177/__pv/start?pv-window=1',
    cookie: { name: 'pv-window-1', value: 'the-secret' },
  };

  it('opens the blank start page over the DevTools pipe, sized, with prompts denied, and no credential', () => {
    const args = chromiumAppArgs(launch, true);
    expect(args).toEqual([
      '--remote-debugging-pipe',
      '--app=http://127.0.0.1:5177/__pv/start?pv-window=1',
      '--user-data-dir=/home/till/.config/pv-desktop/chromium',
      '--class=com.example.pos',
      '--window-size=1440,920',
      '--deny-permission-prompts',
      '--no-first-run',
      '--no-default-browser-check',
    ]);
    expect(args.join(' ')).not.toContain('the-secret');
    expect(chromiumAppArgs(launch, false)[0]).toBe('--app=http://127.0.0.1:5177/__pv/start?pv-window=1');
  });

  it('adds position, full screen and the root-only sandbox switch when they apply', () => {
    const args = chromiumAppArgs(
      {
        ...launch,
        bounds: { x: 1920, y: 0, width: 900, height: 620 },
        fullscreen: true,
        denyPrompts: false,
        runningAsRoot: true,
      },
      true,
    );
    expect(args).toEqual(
      expect.arrayContaining(['--window-position=1920,0', '--start-fullscreen', '--no-sandbox']),
    );
    expect(args).not.toContain('--deny-permission-prompts');
  });
});

describe('app-mode window start', () => {
  const launchWith = (chromium: string) => () => ({
    chromium,
    profileDir: tmpdir(),
    windowClass: 'pv',
    bounds: { width: 800, height: 600 },
    fullscreen: false,
    denyPrompts: true,
    runningAsRoot: false,
    startAddress: 'http://127.0.0.1:1/__pv/start?pv-window=1',
    cookie: { name: 'pv-window-1', value: 'v' },
  });

  it.each([
    [
      'a Chromium that is not there',
      '/nowhere/chromium',
      'The window could not be opened in Chromium (/nowhere/chromium)',
    ],
    [
      'a Chromium that fails at once',
      '/bin/false',
      'The window could not be opened in Chromium (/bin/false)',
    ],
  ])('fails the load for %s', async (_case, chromium, message) => {
    const browser = new ChromiumAppBrowser(new ChromiumProcesses());
    const failure = await new Promise<Error>((failed) =>
      new ChromiumAppPresenter(browser, launchWith(chromium)).present('http://127.0.0.1:1/', {
        failed,
        closed: () => undefined,
      }),
    );
    expect(failure.message).toContain(message);
  });
});
