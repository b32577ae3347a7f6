/*
 * Checks how windows reach a screen: the choice between app and detached windows, the Chromium
 * lookup, the command line, and the opening sequence of an app window. The first parts call pure
 * functions or look at a temporary folder, while the later ones start real child processes. For
 * the pipe tests, a small Node script takes the browser's place and logs each command it receives,
 * so the assertions read that log rather than any screen. Because opening goes on after `present`
 * returns, those tests poll the log and must stop the processes and restore the environment when
 * they end.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  ChromiumAppBrowser,
  ChromiumAppPresenter,
  ChromiumProcesses,
  chooseWindowKind,
  chromiumAppArgs,
  findChromium,
} from './windowPresenters';

describe('window kind', () => {
  // Each row changes one condition at a time: either kind of display is enough, but a missing
  // display or a missing Chromium gives a detached window. The last two rows would qualify as app
  // windows, and one test variable alone turns each of them into a detached one.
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
    // The lookup asks for execute permission, which a newly written file does not have by default,
    // so without this the folder would be passed over.
    chmodSync(join(folder, 'chromium'), 0o755);
    // The first folder has no such file, so the access check throws and the search moves on to the
    // second.
    expect(findChromium({ PATH: `/nowhere:${folder}` })).toBe(join(folder, 'chromium'));
    // The setting is returned as it stands, without an access check, so this path need not exist
    // and still wins over the executable in the folder.
    expect(findChromium({ PATH: folder, PV_DESKTOP_CHROMIUM: '/opt/chrome/chrome' })).toBe(
      '/opt/chrome/chrome',
    );
    expect(findChromium({ PATH: '/nowhere' })).toBeNull();
  });
});

describe('app-mode window command line', () => {
  // Shared by both command line tests; the second spreads it and overrides fields. The cookie
  // value is a distinctive word so that a leak into the arguments can be searched for.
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
    // The exact list above already implies this, but the rule is kept on its own so that it still
    // holds if someone later extends the expected switches.
    expect(args.join(' ')).not.toContain('the-secret');
    // A hand-off start to a running browser uses no pipe, so that switch is dropped and the
    // address comes first.
    expect(chromiumAppArgs(launch, false)[0]).toBe('--app=http://127.0.0.1:5177/__pv/start?pv-window=1');
  });

  it('adds position, full screen and the root-only sandbox switch when they apply', () => {
    // The y of 0 matters here: position is left out only when x or y is undefined, so a window at
    // the top edge still gets 1920,0.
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
  // Returns a function because the presenter takes a launch factory and calls it on each
  // `present`.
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
    // Resolves through the `failed` event, since `present` returns nothing and reports a failed
    // start only there. If no failure came, the test would end by timing out.
    const failure = await new Promise<Error>((failed) =>
      new ChromiumAppPresenter(browser, launchWith(chromium)).present('http://127.0.0.1:1/', {
        failed,
        closed: () => undefined,
      }),
    );
    // The presenter puts this prefix with the executable's path before the underlying reason, so
    // only the prefix is compared and the reason may differ between the two cases.
    expect(failure.message).toContain(message);
  });
});

/**
 * A stand-in for Chromium that speaks the DevTools pipe: it opens the --app address as its one page and
 * writes every command it gets to the file named by FAKE_CHROMIUM_LOG, one JSON line each.
 */
const FAKE_CHROMIUM = `#!${process.execPath}
const { createReadStream, createWriteStream, appendFileSync } = require('node:fs');
const app = process.argv.find((arg) => arg.startsWith('--app=')).slice(6);
const out = createWriteStream(null, { fd: 4 });
const send = (message) => out.write(JSON.stringify(message) + '\\0');
let buffered = '';
createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf('\\0'); end >= 0; end = buffered.indexOf('\\0')) {
    const command = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    appendFileSync(process.env.FAKE_CHROMIUM_LOG, JSON.stringify(command) + '\\n');
    if (command.method === process.env.FAKE_CHROMIUM_REFUSE) {
      send({ id: command.id, error: { message: 'refused' } });
      continue;
    }
    const result = command.method === 'Target.attachToTarget' ? { sessionId: 'S1' }
      : command.method === 'Browser.getWindowForTarget' ? { windowId: 7 } : {};
    send({ id: command.id, result });
    if (command.method === 'Target.setDiscoverTargets') {
      send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1', type: 'page', url: app } } });
    }
  }
});
`;

/**
 * The log lines also hold an `id`, which this type leaves out; it is still there after parsing, so
 * the full comparison below covers the numbering too.
 */
interface PipeCommand {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** An app-mode presenter on the stand-in Chromium, with what it was sent and what failed. */
function fakeChromiumWindow(refuse = '') {
  const folder = mkdtempSync(join(tmpdir(), 'pv-fake-chromium-'));
  const chromium = join(folder, 'chromium');
  writeFileSync(chromium, FAKE_CHROMIUM, { mode: 0o755 });
  const log = join(folder, 'commands.log');
  // The child is spawned without an environment of its own and inherits this one, so both
  // variables must be set before `present` starts it.
  Object.assign(process.env, { FAKE_CHROMIUM_LOG: log, FAKE_CHROMIUM_REFUSE: refuse });
  const processes = new ChromiumProcesses();
  const presenter = new ChromiumAppPresenter(
    new ChromiumAppBrowser(processes),
    () => ({
      chromium,
      profileDir: folder,
      windowClass: 'pv',
      bounds: { x: 10, y: 20, width: 800, height: 600 },
      fullscreen: true,
      denyPrompts: true,
      runningAsRoot: false,
      startAddress: 'http://127.0.0.1:1/__pv/start?pv-window=1',
      cookie: { name: 'pv-window-1', value: 'the-secret' },
    }),
    () => 'one-time',
  );
  const failures: Error[] = [];
  presenter.present('http://127.0.0.1:1/index.html?pv-window=1', {
    failed: (error) => failures.push(error),
    closed: () => undefined,
  });
  // Reads the log afresh on each call, and gives an empty list while the browser has not yet
  // written its first command.
  const commands = (): PipeCommand[] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as PipeCommand)
      : [];
  const methods = () => commands().map((command) => command.method);
  // Kills the child before its folder is removed, and clears the variables so that later tests do
  // not inherit them.
  const end = () => {
    processes.stopAll();
    delete process.env.FAKE_CHROMIUM_LOG;
    delete process.env.FAKE_CHROMIUM_REFUSE;
    rmSync(folder, { recursive: true, force: true });
  };
  return { presenter, commands, methods, failures, end };
}

describe('app-mode window over the DevTools pipe', () => {
  it('gives the browser the credential before the page is opened with its entry code, switches full screen and focus, and closes the window when dismissed', async () => {
    const { presenter, commands, methods, failures, end } = fakeChromiumWindow();
    try {
      // Navigation is the last step of opening, so seeing it in the log means that the placing
      // commands have already been sent.
      await vi.waitFor(() => expect(methods()).toContain('Page.navigate'));
      presenter.setFullScreen(false);
      presenter.focus();
      await vi.waitFor(() => expect(methods()).toContain('Target.activateTarget'));
      presenter.dismiss();
      await vi.waitFor(() => expect(methods().at(-1)).toBe('Target.closeTarget'));
      expect(failures).toEqual([]);
      // Ids show the sending order. Full screen first asks for the window (8) and waits for that
      // answer, so the focus command (9) goes out before the state change (10). The cookie's
      // address is only the origin of the start address, and the entry code joins the query
      // already there. Only navigation carries the session, because it addresses the attached page
      // and the rest address the browser.
      expect(commands()).toEqual([
        { id: 1, method: 'Target.setDiscoverTargets', params: { discover: true } },
        {
          id: 2,
          method: 'Storage.setCookies',
          params: {
            cookies: [
              {
                name: 'pv-window-1',
                value: 'the-secret',
                url: 'http://127.0.0.1:1',
                httpOnly: true,
                sameSite: 'Strict',
              },
            ],
          },
        },
        { id: 3, method: 'Target.attachToTarget', params: { targetId: 'T1', flatten: true } },
        { id: 4, method: 'Browser.getWindowForTarget', params: { targetId: 'T1' } },
        {
          id: 5,
          method: 'Browser.setWindowBounds',
          params: { windowId: 7, bounds: { left: 10, top: 20, width: 800, height: 600 } },
        },
        {
          id: 6,
          method: 'Browser.setWindowBounds',
          params: { windowId: 7, bounds: { windowState: 'fullscreen' } },
        },
        {
          id: 7,
          method: 'Page.navigate',
          params: { url: 'http://127.0.0.1:1/index.html?pv-window=1&pv-entry=one-time' },
          sessionId: 'S1',
        },
        { id: 8, method: 'Browser.getWindowForTarget', params: { targetId: 'T1' } },
        { id: 9, method: 'Target.activateTarget', params: { targetId: 'T1' } },
        {
          id: 10,
          method: 'Browser.setWindowBounds',
          params: { windowId: 7, bounds: { windowState: 'normal' } },
        },
        { id: 11, method: 'Target.closeTarget', params: { targetId: 'T1' } },
      ]);
    } finally {
      end();
    }
  });

  // The script logs a command before refusing it, then answers with an error. Placing stops at
  // that first refusal, the error is swallowed, and navigation must follow without a reported
  // failure.
  it('opens the page even when the desktop refuses to place the window', async () => {
    const { methods, failures, end } = fakeChromiumWindow('Browser.setWindowBounds');
    try {
      await vi.waitFor(() => expect(methods()).toContain('Page.navigate'));
      expect(failures).toEqual([]);
    } finally {
      end();
    }
  });
});
