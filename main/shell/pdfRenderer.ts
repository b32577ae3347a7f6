import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';

const CSS_PX_PER_MM = 96 / 25.4;
const WINDOW_HEIGHT = 900;
/** A document that does not load in this time is a failed print, not a waiting till. */
const LOAD_TIMEOUT_MS = 15_000;

export interface PdfPage {
  /** The document's address on the page server. */
  address: string;
  paperWidthMm: number;
  /** The width of the hidden window the document is laid out in before it is printed. */
  windowWidth: number;
}

export interface RenderedPdf {
  pdf: Buffer;
  heightMm: number;
}

export interface ChromiumLaunch {
  executablePath: string;
  runningAsRoot: boolean;
}

/**
 * Renders documents to PDF in a hidden headless Chromium with scripts off: one page exactly the paper's
 * width and as long as the document. The browser starts with the first print and is kept for the next.
 */
export class PdfRenderer {
  private browser: Promise<Browser> | null = null;

  constructor(private readonly launch: () => ChromiumLaunch | null) {}

  /** The PDF and its page height in millimetres. */
  async render(page: PdfPage): Promise<RenderedPdf> {
    const browser = await this.startedBrowser();
    const context = await browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: page.windowWidth, height: WINDOW_HEIGHT },
    });
    try {
      const tab = await context.newPage();
      await tab.goto(page.address, { timeout: LOAD_TIMEOUT_MS, waitUntil: 'load' });
      await tab.emulateMedia({ media: 'print' });
      // A window one pixel high, so the document's height is its content's and not the window's.
      await tab.setViewportSize({ width: Math.ceil(page.paperWidthMm * CSS_PX_PER_MM), height: 1 });
      // Read by the renderer itself; the document's own scripts stay off.
      const height = await tab.evaluate(() => document.documentElement.scrollHeight);
      const pageHeight = height + 1;
      const pdf = await tab.pdf({
        width: `${page.paperWidthMm}mm`,
        height: `${pageHeight}px`,
        printBackground: true,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
      });
      return { pdf, heightMm: pageHeight / CSS_PX_PER_MM };
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    await (await browser?.catch(() => null))?.close().catch(() => undefined);
  }

  private startedBrowser(): Promise<Browser> {
    this.browser ??= this.startBrowser();
    const started = this.browser;
    started.catch(() => {
      if (this.browser === started) this.browser = null;
    });
    return started.then((browser) => {
      if (browser.isConnected()) return browser;
      this.browser = null;
      return this.startedBrowser();
    });
  }

  private async startBrowser(): Promise<Browser> {
    const launch = this.launch();
    if (!launch) throw new Error('Receipts cannot be printed: Chromium was not found on this terminal.');
    return chromium.launch({
      executablePath: launch.executablePath,
      headless: true,
      chromiumSandbox: !launch.runningAsRoot,
      // The process's own signal handling stays as it is; the browser ends with its pipe when the process does.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(launch.runningAsRoot ? ['--no-sandbox'] : []),
      ],
    });
  }
}
