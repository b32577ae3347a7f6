/*
 * Checks printing end to end against a real HTTP server on the loopback address, which hands each
 * request to one shared document store. The print helpers build a Printing on that store and one
 * shared renderer, while the spooler's command runner and the window are replaced by callbacks
 * that record or answer at once. Receipts thus travel as they would in use: held in the store,
 * fetched by address, then rendered, previewed or answered through the dialog's done address. The
 * server must be listening before a test asks for an address.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfRenderer } from './pdfRenderer';
import { PrintDocuments } from './printDocuments';
import type { DocumentWindowSize } from './printing';
import { Printing } from './printing';
import type { SpoolJob } from './spooler';
import { PrintSpooler } from './spooler';
import { findOnPath } from './windowPresenters';

const chromium = findOnPath('chromium', process.env.PATH ?? '');
const pdfinfo = findOnPath('pdfinfo', process.env.PATH ?? '');

/**
 * Two probes show whether scripts ran: an inline script, and an error handler on an image that the
 * served policy's img-src does not let load. Either would leave its words in the PDF's text.
 */
const RECEIPT = `<!doctype html><html><head><meta charset="utf-8"><style>@page{size:58mm auto;margin:0}body{margin:0}
.paper{width:58mm;padding:18px 14px 20px;box-sizing:border-box;font-family:monospace}</style></head>
<body><div class="paper">${'<p>Line</p>'.repeat(60)}<script>document.body.append('SCRIPT RAN')</script>
<img src="x" onerror="document.body.append('HANDLER RAN')"></div></body></html>`;

let server: Server;
/**
 * Empty until the server listens, so the code below reads it through closures at call time instead
 * of copying it.
 */
let origin = '';
const documents = new PrintDocuments();
/**
 * Running as root switches the Chromium sandbox off at launch. Where process.getuid does not
 * exist, the comparison is false and the sandbox stays on.
 */
const renderer = new PdfRenderer(() =>
  chromium ? { executablePath: chromium, runningAsRoot: process.getuid?.() === 0 } : null,
);

beforeAll(async () => {
  server = createServer(
    (req, res) => void documents.serve(req, res, new URL(req.url ?? '/', origin).pathname),
  );
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await renderer.close();
  server.close();
});

/**
 * Only the pdf of a recorded job is real, taken from the runner's input; the other fields are
 * filler. The job id Q-1 that the first test expects comes from this stdout.
 */
function printing(jobs: SpoolJob[], shown: Array<{ address: string; size: DocumentWindowSize }> = []) {
  const spooler = new PrintSpooler(({ input }) => {
    jobs.push({
      pdf: input ?? Buffer.alloc(0),
      printer: null,
      copies: 1,
      title: '',
      paper: { widthMm: 0, heightMm: 0 },
    });
    return Promise.resolve({
      code: 0,
      stdout: 'request id is Q-1 (0 file(s))',
      stderr: '',
      missing: false,
      timedOut: false,
    });
  });
  return new Printing({
    documents,
    renderer,
    spooler,
    origin: () => origin,
    windowKind: 'detached',
    showWindow: (address, size) => shown.push({ address, size }),
  });
}

/**
 * Page sizes are in thousandths of a millimetre: 58_000 is the 58 mm paper.
 */
const OPTIONS = {
  silent: true,
  printBackground: true,
  deviceName: null,
  copies: 1,
  pageSize: { width: 58_000, height: 297_000 },
};

describe.skipIf(!chromium || !pdfinfo)('Printing', () => {
  it('spools one PDF page of the paper width, rendered with the document scripts off', async () => {
    const jobs: SpoolJob[] = [];
    const outcome = await printing(jobs).print(RECEIPT, OPTIONS, 330);
    expect(outcome).toEqual({ success: true, failureReason: '', jobId: 'Q-1' });
    const file = join(mkdtempSync(join(tmpdir(), 'pv-print-')), 'receipt.pdf');
    writeFileSync(file, jobs[0]!.pdf);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // The renderer makes the page one pixel taller than the measured content, so sixty lines stay
    // on a single page.
    expect(info).toMatch(/^Pages:\s+1$/m);
    // 58 mm is 164.4 pt; Chromium rounds the page to whole pixels.
    const width = Number(/Page size:\s+([\d.]+) x/.exec(info)?.[1]);
    // One CSS pixel is 72 / 96 = 0.75 pt, so a limit of 1 pt allows rounding by one pixel but not
    // by two.
    expect(Math.abs(width - 164.4)).toBeLessThan(1);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    // Proves that text was extracted at all; with empty output the next check would pass for
    // nothing.
    expect(text).toContain('Line');
    expect(text).not.toMatch(/SCRIPT RAN|HANDLER RAN/);
  }, 30_000);

  it('serves a document only while it is held, sandboxed and with scripts off', async () => {
    const shown: Array<{ address: string; size: DocumentWindowSize }> = [];
    await printing([], shown).openPreview(
      (action) => `<body><form action="${action}"></form></body>`,
      { title: 'Receipt Preview', width: 460, height: 900 },
      () => Promise.resolve('Receipt sent to printer.'),
    );
    const address = shown[0]!.address;
    const response = await fetch(address);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'none'");
    expect(policy).toContain('sandbox allow-forms');
    expect(await response.text()).toContain(`action="${new URL(address).pathname}/print"`);
    const printed = await fetch(`${address}/print`, { method: 'POST' });
    expect(await printed.text()).toContain('Receipt sent to printer.');
    // The id has the right form, since 32 random bytes give 43 base64url characters, so this 404
    // comes from the lookup and not from the pattern.
    expect((await fetch(`${origin}/__pv/documents/${'a'.repeat(43)}`)).status).toBe(404);
  });
});

describe('held documents', () => {
  it("let a dialog document run the shell's one script and nothing of its own", async () => {
    const path = documents.add(() => '<body><script>alert(1)</script></body>', { use: 'dialog' });
    const response = await fetch(origin + path);
    const policy = response.headers.get('content-security-policy') ?? '';
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    const body = await response.text();
    expect(policy).toContain('sandbox allow-scripts allow-modals');
    expect(body).toContain(`<script nonce="${nonce}">`);
    // The receipt's own script stays in the body but carries no nonce, so the policy refuses it.
    expect(body.match(/<script nonce=/g)).toHaveLength(1);
  });

  it('serve a print document sandboxed without scripts, and nothing once it is removed', async () => {
    const path = documents.add(() => '<p>Receipt</p>', { use: 'print' });
    const served = await fetch(origin + path);
    // Ending at the bare word sandbox means that no allowance follows it.
    expect(served.headers.get('content-security-policy')).toMatch(/script-src 'none'.*sandbox$/);
    // The document is still held, so the answer is 405 for an action its use lacks, not 404.
    expect(await fetch(`${origin + path}/print`, { method: 'POST' }).then((answer) => answer.status)).toBe(
      405,
    );
    documents.remove(path);
    expect((await fetch(origin + path)).status).toBe(404);
  });
});

describe('printing through the print dialog', () => {
  function dialogPrinting(show: (address: string, failed: (error: Error) => void) => void) {
    return new Printing({
      documents,
      renderer,
      spooler: new PrintSpooler(() => Promise.reject(new Error('the spooler is not used'))),
      origin: () => origin,
      windowKind: 'app',
      showWindow: (address, _size, failed) => show(address, failed ?? (() => undefined)),
    });
  }

  it('answers once the dialog window has closed its dialog', async () => {
    // Requests the address the shell's script moves to after print() returns; serving it calls the
    // document's finished callback and drops the document.
    const printed = dialogPrinting((address) => void fetch(`${address}/done`)).print(
      '<p>Receipt</p>',
      { ...OPTIONS, silent: false },
      430,
    );
    expect(await printed).toEqual({ success: true, failureReason: '' });
  });

  it('fails at once, with the reason, when the dialog window cannot be shown', async () => {
    // The failure is reported before showWindow has even returned, so print must already be able
    // to take it.
    const printed = dialogPrinting((_address, failed) => failed(new Error('no Chromium'))).print(
      '<p>Receipt</p>',
      { ...OPTIONS, silent: false },
      430,
    );
    expect(await printed).toEqual({
      success: false,
      failureReason: 'The print dialog could not be shown: no Chromium',
    });
  });
});
