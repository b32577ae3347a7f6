import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { printResult } from './harness';
import type { Benchmark, BenchOptions } from './harness';

const THIS_FILE = fileURLToPath(import.meta.url);
const BENCH_FOLDER = path.dirname(THIS_FILE);
/** Files of bench/ that are not benchmarks; helpers shared by several benchmarks go in a subfolder. */
const NOT_BENCHMARKS: ReadonlySet<string> = new Set(['harness', 'run']);
const DEFAULT_RUNS = 3;
const USAGE = 'Usage: npm run bench [-- [NAME ...] [--runs N] [--scale F]]';

/** A mistake in the command line: shown with the usage line, without a stack. */
class UsageError extends Error {}

/** Every top-level TypeScript module of bench/ other than the harness, the runner and test files. */
function benchmarkNames(): string[] {
  return readdirSync(BENCH_FOLDER)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts'))
    .map((file) => file.slice(0, -'.ts'.length))
    .filter((name) => !NOT_BENCHMARKS.has(name))
    .sort();
}

async function loadBenchmark(name: string): Promise<Benchmark> {
  const module = (await import(pathToFileURL(path.join(BENCH_FOLDER, `${name}.ts`)).href)) as {
    benchmark?: Benchmark;
  };
  if (module.benchmark === undefined) throw new Error(`bench/${name}.ts exports no benchmark.`);
  return module.benchmark;
}

async function runOne(name: string, options: BenchOptions): Promise<void> {
  const benchmark = await loadBenchmark(name);
  for (const result of await benchmark.run(options)) printResult(result);
}

/**
 * Each benchmark runs in a process of its own, so its peak memory and its warm caches are its own; the child
 * is this runner again, under the same loader, told to run that one benchmark.
 */
function runInChild(name: string, forwarded: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, THIS_FILE, name, ...forwarded], {
      stdio: 'inherit',
    });
    child.on('error', (error) => {
      console.error(`bench ${name}: ${error.message}`);
      resolve(false);
    });
    child.on('exit', (code) => resolve(code === 0));
  });
}

function readOptions(values: { runs?: string | undefined; scale?: string | undefined }): BenchOptions {
  const runs = Number(values.runs ?? DEFAULT_RUNS);
  const scale = Number(values.scale ?? 1);
  if (!Number.isInteger(runs) || runs < 1) {
    throw new UsageError('--runs must be a whole number of at least 1.');
  }
  if (!Number.isFinite(scale) || scale <= 0 || scale > 1) {
    throw new UsageError('--scale must be above 0 and at most 1.');
  }
  return { runs, scale };
}

function readCommandLine(): ReturnType<typeof parse> {
  try {
    return parse();
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function parse() {
  return parseArgs({
    options: { runs: { type: 'string' }, scale: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
}

async function main(): Promise<number> {
  const { values, positionals } = readCommandLine();
  const options = readOptions(values);
  const known = benchmarkNames();
  const unknown = positionals.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw new UsageError(`No benchmark named ${unknown.join(', ')}; there are: ${known.join(', ')}.`);
  }
  if (positionals.length === 1) {
    await runOne(positionals[0]!, options);
    return 0;
  }
  const forwarded = [`--runs=${options.runs}`, `--scale=${options.scale}`];
  let failed = 0;
  for (const name of positionals.length > 0 ? positionals : known) {
    if (!(await runInChild(name, forwarded))) failed += 1;
  }
  if (failed > 0) console.error(`${failed} benchmark(s) failed.`);
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof UsageError) console.error(`${error.message}\n${USAGE}`);
    else console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exitCode = 1;
  },
);
