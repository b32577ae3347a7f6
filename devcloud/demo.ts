import { spawn } from 'node:child_process';
import { DEFAULT_PORT, startDevCloud } from './server';

/**
 * The development cloud and the terminal together, for a first look: the terminal's development environment
 * talks to the cloud's default address, so enrolment needs only the fixture's organisation code and
 * administrator. The cloud stops when the terminal does.
 */
async function main(): Promise<void> {
  const cloud = await startDevCloud({ port: DEFAULT_PORT, log: (line) => console.log(line) });
  console.log(`[demo] Development cloud for ${cloud.tenant.code} on ${cloud.url}`);
  console.log('[demo] Enrol with organisation code DEMO, admin@demo.test / demo-admin-2027');
  const terminal = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, PV_DESKTOP_ENV: process.env.PV_DESKTOP_ENV ?? 'development' },
  });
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
