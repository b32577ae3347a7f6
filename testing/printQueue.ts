// The print system as the printing tests and the benchmark use it: a CUPS PDF queue, the jobs it spooled and the
// PDF files it wrote, read back with poppler and zbar.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const PDF_QUEUE = process.env.PV_RECEIPT_PDF_QUEUE || 'PV_RECEIPT_PDF';
const CUPS_PDF_CONF = '/etc/cups/cups-pdf.conf';
const SPOOL_FOLDER = '/var/spool/cups';
const ARRIVAL_TIMEOUT_MS = 20_000;

function run(command: string, args: string[]): string {
  return execFileSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, LC_ALL: 'C' },
    stdio: 'pipe',
  });
}

/** True when the scheduler answers and the PDF driver is installed. */
export function cupsPdfAvailable(): boolean {
  try {
    return run('lpstat', ['-r']).includes('is running') && existsSync(CUPS_PDF_CONF);
  } catch {
    return false;
  }
}

export function queueExists(name: string): boolean {
  try {
    run('lpstat', ['-p', name]);
    return true;
  } catch {
    return false;
  }
}

/** A PDF queue of that name, made when missing. */
export function ensurePdfQueue(name: string): void {
  if (queueExists(name)) return;
  run('lpadmin', ['-p', name, '-E', '-v', 'cups-pdf:/', '-m', 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd']);
}

export function removeQueue(name: string): void {
  if (queueExists(name)) run('lpadmin', ['-x', name]);
}

/** The folder the PDF driver writes into, as its configuration says (by default ~/PDF). */
export function pdfOutputFolder(): string {
  const configured = /^Out\s+(.+)$/m.exec(readFileSync(CUPS_PDF_CONF, 'utf8'))?.[1]?.trim() ?? '${HOME}/PDF';
  return configured.replace('${HOME}', homedir());
}

/** The document of a spooled job as the shell handed it over, while the scheduler keeps job files. */
export function spooledDocument(jobId: string): string | null {
  const number = /-(\d+)$/.exec(jobId)?.[1];
  if (!number) return null;
  const file = join(SPOOL_FOLDER, `d${number.padStart(5, '0')}-001`);
  return existsSync(file) ? file : null;
}

/** The newest PDF the driver writes for that job after `since`. */
export async function arrivedPdf(jobId: string, since: number): Promise<string> {
  const folder = pdfOutputFolder();
  const number = /-(\d+)$/.exec(jobId)?.[1] ?? '';
  const deadline = Date.now() + ARRIVAL_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const found = existsSync(folder)
      ? readdirSync(folder)
          .filter((name) => name.endsWith('.pdf') && name.includes(`job_${number}`))
          .map((name) => join(folder, name))
          .filter((file) => statSync(file).mtimeMs >= since - 1000 && statSync(file).size > 0)
      : [];
    if (found[0]) return found[0];
    await sleep(200);
  }
  throw new Error(`No PDF of job ${jobId} arrived in ${folder}`);
}

export interface PdfPages {
  pages: number;
  widthPt: number;
  heightPt: number;
}

export function pdfPages(file: string): PdfPages {
  const info = run('pdfinfo', [file]);
  const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info);
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
    widthPt: Number(size?.[1]),
    heightPt: Number(size?.[2]),
  };
}

export function pdfText(file: string): string {
  return run('pdftotext', ['-raw', file, '-']);
}

/** The PDF's first page as a PNG, for the eye and for the scanner. */
export function pdfToPng(file: string, target: string, dpi = 200): string {
  run('pdftoppm', ['-png', '-r', String(dpi), '-singlefile', file, target.replace(/\.png$/, '')]);
  return target;
}

/** What a barcode scanner reads off the PDF's first page. */
export function scanPdfBarcode(file: string): string {
  const png = pdfToPng(file, join(mkdtempSync(join(tmpdir(), 'pv-scan-')), 'receipt.png'), 300);
  return run('zbarimg', ['--quiet', '--raw', png]).trim();
}

export const MM_PER_PT = 25.4 / 72;
