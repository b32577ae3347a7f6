import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { appDataPath, userDataSwitch } from '../main/shell/app';
import { ENVIRONMENT_CONFIG } from '../main/platform/EnvironmentService';
import { DEV_CLOUD_API_BASE_URL } from '../shared/config/endpoints';
import { DEFAULT_PORT, startDevCloud } from './server';

/**
 * The development cloud and the terminal together, for a first look. The console shows what a person needs
 * (the addresses, the sample shop's sign-ins, warnings and errors); every line of both goes to the log files in
 * the terminal's logs folder. The cloud stops when the terminal does.
 */
const DEMO_SIGN_INS = [
  `[demo] Enrol: Cloud URL ${DEV_CLOUD_API_BASE_URL}, organisation code DEMO, admin@demo.test / demo-admin-2027`,
  '[demo] Manager: manager@demo.test / demo-manager-2027, PIN 2468',
  '[demo] Cashiers: cashier@demo.test / demo-cashier-2027, PIN 1357; cashier2@demo.test / demo-cashier2-2027, PIN 8642',
];

// The lines a person acts on: where the windows are, and anything that went wrong.
const FOR_THE_CONSOLE = /window: http|\bwarn|\berror|\bfail|refused|could not|cannot/i;

function demoLogsFolder(argv: readonly string[]): string {
  const root =
    userDataSwitch(argv, process.cwd()) ??
    join(appDataPath(process.env, homedir()), ENVIRONMENT_CONFIG.development.userDataFolder);
  const folder = join(root, 'logs');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

function openLog(folder: string, name: string): WriteStream {
  return createWriteStream(join(folder, name), { flags: 'a', mode: 0o600 });
}

/** Every line into the log; to the console only the lines for a person, and every line of standard error. */
function relay(stream: Readable, log: WriteStream, toConsole: (line: string) => boolean): void {
  createInterface({ input: stream }).on('line', (line) => {
    log.write(`${line}\n`);
    if (toConsole(line)) console.log(line);
  });
}

async function main(): Promise<void> {
  const terminalArgs = process.argv.slice(2);
  const logs = demoLogsFolder(process.argv);
  const cloudLog = openLog(logs, 'devcloud.log');
  const terminalLog = openLog(logs, 'terminal.log');
  const cloud = await startDevCloud({ port: DEFAULT_PORT, log: (line) => cloudLog.write(`${line}\n`) });
  console.log(`[demo] Development cloud for ${cloud.tenant.code} on ${cloud.url}`);
  for (const line of DEMO_SIGN_INS) console.log(line);
  console.log(`[demo] Full logs: ${logs}`);
  const terminal = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', ...terminalArgs], {
    stdio: ['inherit', 'pipe', 'pipe'],
    env: { ...process.env, PV_DESKTOP_ENV: process.env.PV_DESKTOP_ENV ?? 'development' },
  });
  relay(terminal.stdout, terminalLog, (line) => FOR_THE_CONSOLE.test(line));
  relay(terminal.stderr, terminalLog, () => true);
  const stop = (code: number): void => {
    cloud.close().finally(() => process.exit(code));
  };
  terminal.on('exit', (code) => stop(code ?? 0));
  process.once('SIGINT', () => terminal.kill('SIGINT'));
  process.once('SIGTERM', () => terminal.kill('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('[demo] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
