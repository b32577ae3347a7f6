/*
 * Checks the spooler's parsing, arguments and failure reasons against prepared command outcomes,
 * so no print system is needed. The runners passed to PrintSpooler return a fixed outcome, and one
 * also records each run it was given. Only the last test starts a real process, to see the time
 * limit end it.
 */
import { describe, expect, it } from 'vitest';
import type { CommandOutcome, CommandRun } from './spooler';
import { PrintSpooler, SPOOLER_MISSING, parsePrinterList, runCommand } from './spooler';

/**
 * Front is busy and Back is stopped without a Description line, so Back must keep an empty
 * description. The default is named after all the printers, so it can be matched to one only when
 * the whole text has been read.
 */
const LPSTAT = `printer PV_PDF is idle.  enabled since Fri Jan  1 07:10:13 2027
\tForm mounted:
\tDescription: PV_PDF
\tLocation: 
printer Front now printing Front-12.  enabled since Fri Jan  1 07:10:13 2027
\tDescription: Counter printer
printer Back disabled since Fri Jan  1 07:10:13 2027 -
\tpaused
system default destination: Front
`;

const outcome = (parts: Partial<CommandOutcome>): CommandOutcome => ({
  code: 0,
  stdout: '',
  stderr: '',
  missing: false,
  timedOut: false,
  ...parts,
});

/**
 * The height is rounded to a tenth of a millimetre, so 123.46 shows up as 123.5 in the expected
 * media size.
 */
const paper = { widthMm: 80, heightMm: 123.46 };

describe('PrintSpooler', () => {
  it('reads the printers with their states, descriptions and the default', () => {
    expect(parsePrinterList(LPSTAT)).toEqual([
      { name: 'PV_PDF', description: 'PV_PDF', status: 3, isDefault: false },
      { name: 'Front', description: 'Counter printer', status: 4, isDefault: true },
      { name: 'Back', description: '', status: 5, isDefault: false },
    ]);
  });

  it('lists no printers without a print system', async () => {
    const spooler = new PrintSpooler(() => Promise.resolve(outcome({ code: null, missing: true })));
    expect(await spooler.printers()).toEqual([]);
  });

  it('hands the document to lp on its input, the printer joined to its switch', async () => {
    const runs: CommandRun[] = [];
    const spooler = new PrintSpooler((run) => {
      runs.push(run);
      return Promise.resolve(outcome({ stdout: 'request id is Front-7 (1 file(s))\n' }));
    });
    const pdf = Buffer.from('%PDF-1.4');
    expect(await spooler.submit({ pdf, printer: '-h evil', copies: 2, title: 'Receipt', paper })).toEqual({
      accepted: true,
      jobId: 'Front-7',
    });
    // A null printer leaves the -d switch out altogether, and lp then picks the default.
    await spooler.submit({ pdf, printer: null, copies: 1, title: 'Receipt', paper });
    expect(runs.map((run) => [run.command, ...run.args])).toEqual([
      ['lp', '-d-h evil', '-n2', '-tReceipt', '-o', 'media=Custom.80x123.5mm'],
      ['lp', '-n1', '-tReceipt', '-o', 'media=Custom.80x123.5mm'],
    ]);
    expect(runs[0]?.input).toBe(pdf);
  });

  // The "lp: Error - " prefix is cut off. The first sentence already mentions a printer and stays
  // as it is; the second does not, so it gains "Printer error:". The 20 seconds come from the
  // default limit of 20,000 ms.
  it.each([
    [
      outcome({ code: 1, stderr: 'lp: Error - The printer or class does not exist.\n' }),
      'The printer or class does not exist.',
    ],
    [
      outcome({ code: 1, stderr: 'lp: Error - No default destination.\n' }),
      'Printer error: No default destination.',
    ],
    [outcome({ code: null, missing: true }), SPOOLER_MISSING],
    [outcome({ code: null, timedOut: true }), 'The printer did not accept the receipt within 20 seconds.'],
  ])('turns a refused job into a reason that names the printer (%#)', async (given, reason) => {
    const spooler = new PrintSpooler(() => Promise.resolve(given));
    expect(
      await spooler.submit({ pdf: Buffer.alloc(0), printer: 'X', copies: 1, title: 'Receipt', paper }),
    ).toEqual({
      accepted: false,
      reason,
    });
  });

  it('stops a command that does not finish in time', async () => {
    const started = Date.now();
    // Left alone the command would run for 5 seconds, so ending in under 2 shows it was killed,
    // not waited for.
    const result = await runCommand({ command: 'sleep', args: ['5'], timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
