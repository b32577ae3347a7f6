import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../platform/errorMessage';
import { emptyFolder, removeIfExists } from './files';

/**
 * What a wipe removes, written into the data folder before its first removal and left there until the next
 * start has opened a database again: a kill at any step leaves a start that finishes the wipe, and a tenant
 * whose database the wipe removed is told apart from one whose database went missing.
 */
export interface WipePlan {
  /** The database file the wipe removes. */
  databasePath: string;
  /** Removed in this order, before the folders. */
  files: string[];
  /** Emptied in this order. */
  folders: string[];
  /** Whether the wipe ends by forgetting the active tenant. */
  forgetTenant: boolean;
}

export interface WipeSteps {
  forgetActiveTenant(): void;
  /** Called after each step; a test ends the process there. */
  afterStep?(step: string): void;
}

/** A finished wipe, as the next start found it. */
export interface InterruptedWipe {
  /** The database file the wipe removed, for the start-up check to accept as missing. */
  databasePath: string;
  /** Removes the plan, once a database is open again. */
  forget(): void;
}

const WIPE_PLAN_FILE = 'reset-in-progress.json';

export function wipePlanPath(rootPath: string): string {
  return path.join(rootPath, WIPE_PLAN_FILE);
}

/** Records the plan durably (written aside, synced, renamed) and then runs it; returns what existed. */
export function startWipe(rootPath: string, plan: WipePlan, steps: WipeSteps): string[] {
  const file = wipePlanPath(rootPath);
  const partial = `${file}.partial`;
  const descriptor = openSync(partial, 'w', 0o600);
  try {
    writeSync(descriptor, JSON.stringify(plan, null, 2));
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  renameSync(partial, file);
  steps.afterStep?.('recorded');
  return runWipe(plan, steps);
}

/**
 * Finishes the wipe a plan in the data folder describes, before any database is opened; every step can run
 * again. Null when no wipe was under way.
 */
export function finishInterruptedWipe(rootPath: string, steps: WipeSteps): InterruptedWipe | null {
  const file = wipePlanPath(rootPath);
  if (!existsSync(file)) return null;
  const plan = readPlan(rootPath, file);
  runWipe(plan, steps);
  return { databasePath: plan.databasePath, forget: () => rmSync(file, { force: true }) };
}

function runWipe(plan: WipePlan, steps: WipeSteps): string[] {
  const existed: string[] = [];
  const step = (target: string, done: boolean) => {
    if (done) existed.push(target);
    steps.afterStep?.(target);
  };
  for (const file of plan.files) step(file, removeIfExists(file));
  for (const folder of plan.folders) step(folder, emptyFolder(folder));
  if (plan.forgetTenant) {
    steps.forgetActiveTenant();
    steps.afterStep?.('tenant forgotten');
  }
  return existed;
}

// The plan names what gets removed, so a start trusts only paths strictly inside its own data folder.
function readPlan(rootPath: string, file: string): WipePlan {
  const refuse = (reason: string) =>
    new Error(`The record of an interrupted reset, ${file}, ${reason}. Remove it, then start again.`);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw refuse(`cannot be read (${errorMessage(error)})`);
  }
  const plan = value as Partial<WipePlan> | null;
  const paths = [
    plan?.databasePath,
    ...(listOf(plan?.files) ?? [null]),
    ...(listOf(plan?.folders) ?? [null]),
  ];
  if (typeof plan?.forgetTenant !== 'boolean' || !paths.every((entry) => isInside(rootPath, entry)))
    throw refuse('names paths outside the data folder or is not such a record');
  return plan as WipePlan;
}

function listOf(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

function isInside(rootPath: string, entry: unknown): boolean {
  if (typeof entry !== 'string' || !path.isAbsolute(entry)) return false;
  const relative = path.relative(rootPath, entry);
  const outside = relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  return relative !== '' && !outside;
}
