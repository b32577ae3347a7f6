/*
 * Starts the development cloud from the command line, prints its address and closes it on SIGINT
 * or SIGTERM. An error in the options or during startup prints the usage text and exits with 2.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startDevCloud } from './server';

const USAGE = 'Usage: npm run devcloud -- [--port N] [--tenant FILE] [--state FILE]';

function portOption(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // NaN fails both comparisons, so the negated test refuses malformed text and 65536 alike, while
  // 0 passes.
  if (!(port >= 0 && port <= 65535))
    throw new Error(`--port must be a number from 0 to 65535, not "${text}".`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      tenant: { type: 'string' },
      state: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const cloud = await startDevCloud({
    port: portOption(values.port),
    tenant: values.tenant,
    statePath: values.state,
    log: (line) => console.log(line),
  });
  console.log(
    `Development cloud for ${cloud.tenant.code} (${String(cloud.tenant.organization.name)}) on ${cloud.url}` +
      (values.state ? `, state in ${values.state}` : ''),
  );
  const stop = (): void => {
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Each handler runs once; a repeat of the same signal gets Node's default action and ends the
  // process even if close has not finished.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(2);
});
