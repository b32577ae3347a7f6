import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { findOnPath } from '../main/shell/windowPresenters';

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface HeadlessBrowser {
  readonly context: BrowserContext;
  newPage(): Promise<Page>;
  /** Closes the browser and removes its profile folder. */
  close(): Promise<void>;
}

/** Headless Chromium from PATH with a fresh profile folder, for tests that attach pages to windows. */
export async function launchHeadlessBrowser(): Promise<HeadlessBrowser> {
  const executablePath = findOnPath('chromium', process.env.PATH ?? '');
  if (!executablePath) throw new Error('Browser tests need Chromium on PATH (Debian package chromium).');
  const profile = await mkdtemp(join(tmpdir(), 'pv-chromium-'));
  const runningAsRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    // The sandbox needs an unprivileged user; as root Chromium refuses to start with it.
    chromiumSandbox: !runningAsRoot,
    args: [...FLAGS, ...(runningAsRoot ? ['--no-sandbox'] : [])],
  });
  return {
    context,
    newPage: () => context.newPage(),
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

const ANNOUNCED_LINE = /^[^:]+: (http:\/\/\S+)$/;

/**
 * The console of a shell started inside a test: keeps the lines its detached windows announce, so a test
 * opens a window's printed address, one-time code included, as a person at the terminal would.
 */
export class AnnouncedWindows {
  readonly lines: string[] = [];
  readonly console = { info: (line: string) => void this.lines.push(line) };

  /** The address the window announced last. */
  addressOf(window: { readonly id: number }): string {
    for (const line of [...this.lines].reverse()) {
      const address = ANNOUNCED_LINE.exec(line)?.[1];
      if (address && new URL(address).searchParams.get('pv-window') === String(window.id)) return address;
    }
    throw new Error(`Window ${window.id} announced no address:\n${this.lines.join('\n')}`);
  }
}
