// How long the cashier waits from opening the window to a sign-in form that takes input, on an enrolled
// terminal: the real page against a bare Vue page with one heading, both from the terminal's own page server.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';

import { startDevCloud } from '../devcloud/server';
import { launchHeadlessBrowser } from '../testing/browser';
import {
  buildTerminalPages,
  enrolThroughPage,
  mainWindowAddress,
  startTerminal,
  stopTerminal,
} from '../testing/terminalProcess';
import { benchResult, makeTempFolder, median, roundTo, scaled } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';

const NAME = 'page-start';
const LOADS = 20;
const WARM_UP_LOADS = 3;
const GOAL_MS = 400;
const APP_ROOT = resolve(import.meta.dirname, '..');
const BARE_FOLDER = 'bench-bare';
const BARE_OUT = join(APP_ROOT, 'dist', 'renderer', BARE_FOLDER);
const BOOTSTRAP_WAIT_MS = 30_000;

const BARE_HTML = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>Bare</title></head>
  <body><div id="app"></div><script type="module" src="./main.ts"></script></body>
</html>`;
const BARE_MAIN = `import { createApp, h } from 'vue';
createApp({ render: () => h('h1', 'Pelvanto Desktop POS') }).mount('#app');`;

/** Milliseconds from the start of the navigation to the moment the page answers `ready` in the page. */
/**
 * An expression that resolves, inside the page, with the page's clock (milliseconds since its navigation began)
 * once the page is ready. Text, evaluated through the debugging protocol: functions compiled by the benchmark's
 * loader carry helpers the page does not have.
 */
type Ready = string;

async function loadTime(page: Page, address: string, ready: Ready): Promise<number> {
  await page.goto(address, { waitUntil: 'commit' });
  return Number(await page.evaluate(ready));
}

// Checked at once and after every change to the document, so the moment is not rounded to a frame.
const whenDocument = (test: string): Ready => `new Promise((done) => {
  const check = () => {
    if (!(${test})) return;
    observer.disconnect();
    done(performance.now());
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  check();
})`;
// The sign-in form is interactive when its submit button shows and is no longer held by the start-up's boot.
const signInReady = whenDocument(
  `[...document.querySelectorAll('button[type="submit"]')].some((b) => b.textContent.trim() === 'Login' && !b.disabled)`,
);
const headingReady = whenDocument(`document.querySelector('h1')`);

async function timeLoads(page: Page, address: string, ready: Ready, loads: number): Promise<number[]> {
  for (let load = 0; load < WARM_UP_LOADS; load += 1) await loadTime(page, address, ready);
  const times: number[] = [];
  for (let load = 0; load < loads; load += 1) times.push(await loadTime(page, address, ready));
  return times;
}

async function buildBarePage(): Promise<void> {
  const source = makeTempFolder('pv-bench-bare-');
  try {
    writeFileSync(join(source.path, 'index.html'), BARE_HTML);
    writeFileSync(join(source.path, 'main.ts'), BARE_MAIN);
    mkdirSync(BARE_OUT, { recursive: true });
    await build({
      root: source.path,
      base: './',
      configFile: false,
      logLevel: 'warn',
      plugins: [vue()],
      resolve: {
        alias: { vue: join(APP_ROOT, 'node_modules', 'vue', 'dist', 'vue.runtime.esm-bundler.js') },
      },
      build: { outDir: BARE_OUT, emptyOutDir: true },
    });
  } finally {
    source.remove();
  }
}

export const benchmark: Benchmark = {
  name: NAME,
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const loads = scaled(LOADS, options);
    const userData = makeTempFolder('pv-bench-page-start-');
    const [cloud, browser] = await Promise.all([startDevCloud({ port: 0 }), launchHeadlessBrowser()]);
    await buildTerminalPages();
    await buildBarePage();
    const terminal = await startTerminal(userData.path);
    try {
      const page = await browser.newPage();
      await page.setViewportSize({ width: 1440, height: 920 });
      await page.goto(await mainWindowAddress(terminal));
      await page.waitForFunction(() => typeof (window as { pvDesktop?: unknown }).pvDesktop === 'object');
      await enrolThroughPage(page, cloud.url, { deviceName: 'Page start bench', waitMs: BOOTSTRAP_WAIT_MS });
      const address = new URL(page.url());
      const bare = new URL(address);
      bare.pathname = `/${BARE_FOLDER}/index.html`;

      const ours = await timeLoads(page, address.href, signInReady, loads);
      const baseline = await timeLoads(page, bare.href, headingReady, loads);
      const oursMs = median(ours);
      return [
        benchResult(NAME, loads, oursMs, median(baseline), {
          goal_ms: GOAL_MS,
          within_goal: oursMs < GOAL_MS,
          ours_max_ms: roundTo(Math.max(...ours), 1),
          measured:
            'navigation start to the sign-in form shown with its Login button enabled, enrolled tenant',
          baseline: 'a bare Vue page rendering one heading, from the same page server',
        }),
      ];
    } finally {
      await stopTerminal(terminal);
      await browser.close();
      await cloud.close();
      userData.remove();
      rmSync(BARE_OUT, { recursive: true, force: true });
    }
  },
};
