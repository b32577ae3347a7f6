import { spawn } from 'node:child_process';

/** What a command run gave back; `missing` when the command is not installed at all. */
export interface CommandOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  missing: boolean;
  timedOut: boolean;
}

export interface CommandRun {
  command: string;
  args: readonly string[];
  input?: Buffer;
  timeoutMs: number;
}

export type CommandRunner = (run: CommandRun) => Promise<CommandOutcome>;

/** A printer as the print system lists it. */
export interface SpoolerPrinter {
  name: string;
  description: string;
  /** 3 idle, 4 printing, 5 stopped: the print system's own state numbers. */
  status: number;
  isDefault: boolean;
}

export interface SpoolJob {
  pdf: Buffer;
  /** Null or empty: the system default printer. */
  printer: string | null;
  copies: number;
  title: string;
  /** The page size, so the queue prints on the receipt's own paper rather than its default sheet. */
  paper: { widthMm: number; heightMm: number };
}

export type SpoolResult = { accepted: true; jobId: string } | { accepted: false; reason: string };

/** A print the spooler has not taken within this counts as failed, so a till never waits on a dead queue. */
export const SPOOL_TIMEOUT_MS = 20_000;
const LIST_TIMEOUT_MS = 5_000;

const STATE_IDLE = 3;
const STATE_PRINTING = 4;
const STATE_STOPPED = 5;

export const SPOOLER_MISSING =
  'No printer is available: the print system (CUPS) is not installed on this terminal.';

/** Runs a command with its arguments as a list (never through a shell), its input on stdin. */
export const runCommand: CommandRunner = ({ command, args, input, timeoutMs }) =>
  new Promise((resolve) => {
    const child = spawn(command, [...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      // The print system's own words are matched below, so they must not be translated.
      env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk) => (stdout += String(chunk)));
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.stdin.on('error', () => undefined);
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: error.message, missing: error.code === 'ENOENT', timedOut });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, missing: false, timedOut });
    });
    child.stdin.end(input);
  });

/** The system print spooler: `lpstat` for the printers, `lp` for the jobs. */
export class PrintSpooler {
  constructor(
    private readonly run: CommandRunner = runCommand,
    private readonly spoolTimeoutMs = SPOOL_TIMEOUT_MS,
  ) {}

  /** The printers in the spooler's order; none when the print system is absent or not running. */
  async printers(): Promise<SpoolerPrinter[]> {
    const outcome = await this.run({
      command: 'lpstat',
      args: ['-l', '-p', '-d'],
      timeoutMs: LIST_TIMEOUT_MS,
    });
    if (outcome.missing || outcome.timedOut) return [];
    return parsePrinterList(outcome.stdout);
  }

  async submit(job: SpoolJob): Promise<SpoolResult> {
    // The printer name joined to its switch, so a name that starts with "-" is never read as a switch; with
    // no file named, lp reads the document from its input.
    const media = `media=Custom.${mm(job.paper.widthMm)}x${mm(job.paper.heightMm)}mm`;
    const args = [
      ...(job.printer ? [`-d${job.printer}`] : []),
      `-n${job.copies}`,
      `-t${job.title}`,
      '-o',
      media,
    ];
    const outcome = await this.run({ command: 'lp', args, input: job.pdf, timeoutMs: this.spoolTimeoutMs });
    if (outcome.missing) return { accepted: false, reason: SPOOLER_MISSING };
    if (outcome.timedOut) {
      const seconds = Math.round(this.spoolTimeoutMs / 1000);
      return { accepted: false, reason: `The printer did not accept the receipt within ${seconds} seconds.` };
    }
    const jobId = /request id is (\S+)/.exec(outcome.stdout)?.[1];
    if (outcome.code === 0 && jobId) return { accepted: true, jobId };
    return { accepted: false, reason: spoolerReason(outcome) };
  }
}

function mm(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** The spooler's own sentence, named as the printer's so the cashier's page knows what failed. */
function spoolerReason(outcome: CommandOutcome): string {
  const text = (outcome.stderr || outcome.stdout).trim().replace(/^lp:\s*(?:error\s*-\s*)?/i, '');
  const reason = text.split('\n')[0]?.trim() || `lp ended with code ${outcome.code}`;
  return /printer/i.test(reason) ? reason : `Printer error: ${reason}`;
}

const PRINTER_LINE = /^printer (\S+) (?:is (idle)|(now printing)|(disabled))/;
const DESCRIPTION_LINE = /^\s+Description: ?(.*)$/;
const DEFAULT_LINE = /^system default destination: (\S+)/;

export function parsePrinterList(text: string): SpoolerPrinter[] {
  const printers: SpoolerPrinter[] = [];
  let defaultName: string | null = null;
  for (const line of text.split('\n')) {
    const printer = PRINTER_LINE.exec(line);
    if (printer?.[1]) {
      const status = printer[2] ? STATE_IDLE : printer[3] ? STATE_PRINTING : STATE_STOPPED;
      printers.push({ name: printer[1], description: '', status, isDefault: false });
      continue;
    }
    const description = DESCRIPTION_LINE.exec(line);
    const last = printers.at(-1);
    if (description && last) {
      last.description = description[1]?.trim() ?? '';
      continue;
    }
    defaultName = DEFAULT_LINE.exec(line)?.[1] ?? defaultName;
  }
  return printers.map((printer) => ({ ...printer, isDefault: printer.name === defaultName }));
}
