import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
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
  };

  it('opens the address in the environment profile, sized, with prompts denied', () => {
    expect(chromiumAppArgs('http://127.0.0.1:5177/index.html?pv-window=t', launch)).toEqual([
      '--app=http://127.0.0.1:5177/index.html?pv-window=t',
      '--user-data-dir=/home/till/.config/pv-desktop/chromium',
      '--class=com.example.pos',
      '--window-size=1440,920',
      '--deny-permission-prompts',
      '--no-first-run',
      '--no-default-browser-check',
    ]);
  });

  it('adds position, full screen and the root-only sandbox switch when they apply', () => {
    const args = chromiumAppArgs('http://127.0.0.1:5177/', {
      ...launch,
      bounds: { x: 1920, y: 0, width: 900, height: 620 },
      fullscreen: true,
      denyPrompts: false,
      runningAsRoot: true,
    });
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
  });

  it.each([
    [
      'a Chromium that is not there',
      '/nowhere/chromium',
      'Chromium could not be started (/nowhere/chromium)',
    ],
    ['a Chromium that fails at once', '/bin/false', 'Chromium ended with code 1 before the page loaded.'],
  ])('fails the load for %s', async (_case, chromium, message) => {
    const failure = await new Promise<Error>((failed) =>
      new ChromiumAppPresenter(new ChromiumProcesses(), launchWith(chromium)).present(
        'http://127.0.0.1:1/',
        failed,
      ),
    );
    expect(failure.message).toContain(message);
  });
});
