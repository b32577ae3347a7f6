/*
 * Runs remote commands through a real RemoteCommandService on a test database, with a cloud that
 * records posts and a sync engine that follows a script. Each test sends a command with run, which
 * returns the last final report, and then checks the reported steps, the number of sync passes,
 * the files on disk or the lock. The recorded posts also keep the selling refusal in force when
 * they were sent, which lets the tests check when a reset begins and ends its hold.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEndpoints } from '../../../shared/config';
import type { SyncDiagnostics, SyncStatusRecord } from '../../../shared/sync/syncStatus';
import { createTestDatabase } from '../../../testing/database';
import type { TestDatabase } from '../../../testing/database';
import { testEnvironment } from '../../../testing/environment';
import { FactoryResetService } from '../FactoryResetService';
import { RemoteCommandService } from '../RemoteCommandService';
import type { RemoteCommandCloud, RemoteCommandSync } from '../RemoteCommandService';
import { DEVICE_LOCKED_MESSAGE, DEVICE_RESETTING_MESSAGE } from '../../../shared/admin/remoteCommands';
import type { RemoteCommand, RemoteCommandType } from './types';

const endpoints = desktopEndpoints('http://cloud.test/');

/** Records the progress steps and reports; accepts every one. */
class RecordingCloud implements RemoteCommandCloud {
  /**
   * Kept in sending order; the tests rely on it to find the first held post and the last report.
   */
  readonly posts: { url: string; body: Record<string, unknown>; refusal: string | null }[] = [];
  /** What the selling channels would answer while each post is in flight. */
  lockRefusal: () => string | null = () => null;
  endpoints() {
    return endpoints;
  }
  /**
   * Answers with an empty list, so no command arrives by polling; the tests hand theirs straight
   * to the service.
   */
  async get<T>(): Promise<T> {
    return { data: [] } as T;
  }
  async post<T>(url: string, body?: unknown): Promise<T> {
    // The refusal is read at the moment of the post, because by the time a test looks at it the
    // hold may have been released.
    this.posts.push({ url, body: body as Record<string, unknown>, refusal: this.lockRefusal() });
    return {} as T;
  }
  steps(): [number, string][] {
    // Progress posts with a status other than running are left out, so the result holds just the
    // percent and message pairs.
    return this.posts
      .filter((post) => post.url.endsWith('/progress') && post.body.status === 'running')
      .map((post) => [post.body.progress_percent as number, post.body.progress_message as string]);
  }
  finalReport(): { url: string; body: Record<string, unknown> } | undefined {
    return this.posts.filter((post) => /\/(completed|failed)$/.test(post.url)).at(-1);
  }
}

/** A sync engine whose pending count falls by the scripted amounts with each pass. */
class ScriptedSync implements RemoteCommandSync {
  /**
   * Counts forceSyncAllPending calls only; run leaves it alone, which is how the pull test proves
   * that nothing was uploaded.
   */
  passes = 0;
  /**
   * Entry n is the count left after pass n + 1; the last entry repeats for later passes.
   */
  pending: number[] = [0];
  failed = 0;
  async forceSyncAllPending(): Promise<SyncStatusRecord> {
    this.passes += 1;
    return { passes: this.passes } as unknown as SyncStatusRecord;
  }
  async run(): Promise<SyncStatusRecord> {
    return { ran: true } as unknown as SyncStatusRecord;
  }
  diagnostics(): SyncDiagnostics {
    // With [5, 2, 0], pass one reads 5, pass two 2, and the third and later ones 0. Before any
    // pass the index is -1, which finds nothing and gives 0.
    const pendingUploads = this.pending[Math.min(this.passes - 1, this.pending.length - 1)] ?? 0;
    return {
      uploadSummary: { pendingUploads, failedUploads: this.failed, salesWaitingEndOfDay: 2 },
    } as unknown as SyncDiagnostics;
  }
}

let world: TestDatabase;
let cloud: RecordingCloud;
let sync: ScriptedSync;
let restarts: number;
let remote: RemoteCommandService;

beforeEach(() => {
  world = createTestDatabase();
  cloud = new RecordingCloud();
  sync = new ScriptedSync();
  restarts = 0;
  const environment = testEnvironment(world.root);
  // The factory reset's own restart does nothing here, so the restarts counter moves only through
  // the service's restartApplication.
  const factoryReset = new FactoryResetService(environment, world.database, {
    restart: () => undefined,
    tenantStorage: { clearActiveTenant: () => undefined },
  });
  remote = new RemoteCommandService(world.database, cloud, sync, factoryReset, {
    restartApplication: () => (restarts += 1),
    appVersion: '1.0.0',
  });
  // Wired last, since the service needs the cloud in its constructor and the cloud needs the
  // finished service to ask for its refusal.
  cloud.lockRefusal = () => remote.lockRefusal();
});

afterEach(() => {
  // A test may end with the connection already closed, so the world is closed only while it is
  // still open.
  if (world.database.db.open) world.close();
});

function command(type: RemoteCommandType, payload: RemoteCommand['payload'] = {}): RemoteCommand {
  // The id follows from the type, so two commands of one type within a test would carry the same
  // id.
  return { id: `cmd-${type}`, type, payload, queuedAt: null };
}

/**
 * A refused command still resolves here: its failure arrives as a report whose address ends in
 * /failed, not as an exception.
 */
async function run(type: RemoteCommandType, payload?: RemoteCommand['payload']) {
  await remote.execute(command(type, payload));
  return cloud.finalReport();
}

/**
 * One completed sale that never went to the cloud, enough for the safety check to count 1 and
 * refuse a reset.
 */
function unsyncedSale(): void {
  world.database.run(
    `INSERT INTO sales (id, cashier_session_id, local_sale_number, sale_date, sale_status, created_by,
       idempotency_key, created_at, updated_at)
     VALUES ('s1', 'cs1', 'S-1', '2026-01-01', 'completed', 'u1', 'k1', 'x', 'x')`,
  );
}

describe('FORCE_SYNC', () => {
  it('makes one pass when nothing is left and reports its steps with a safe summary', async () => {
    const report = await run('FORCE_SYNC');
    expect(sync.passes).toBe(1);
    expect(cloud.steps()).toEqual([
      [15, 'Syncing sales.'],
      [35, 'Syncing returns.'],
      [50, 'Syncing stock events.'],
      [65, 'Syncing electronics events.'],
      [80, 'Syncing receipts.'],
      [95, 'Running final sync verification.'],
    ]);
    expect(report?.url).toMatch(/\/completed$/);
    expect(report?.body.result).toMatchObject({ safety: { safe: true, reasons: [] } });
  });

  // The columns are the pending counts after each pass, the failed uploads and the expected
  // passes. In the second row the 4 never falls, so only the pass limit ends the loop.
  it.each([
    ['stops at the first failed upload', [3], 1, 1],
    ['gives up after eleven passes when uploads never clear', [4], 0, 11],
    ['repeats until nothing is pending', [5, 2, 0], 0, 3],
  ])('%s', async (_case, pending, failed, passes) => {
    sync.pending = pending;
    sync.failed = failed;
    await run('FORCE_SYNC');
    expect(sync.passes).toBe(passes);
  });
});

describe('SAFE_RESET', () => {
  it('refuses while a sale is unsynced, making no backup', async () => {
    unsyncedSale();
    const report = await run('SAFE_RESET');
    expect(report?.url).toMatch(/\/failed$/);
    expect(report?.body.error_message).toBe('Safe reset refused: 1 unsynced sale(s) remain');
    // The safety check comes before createBackup in the command, so a refusal must leave no backup
    // folder behind.
    expect(existsSync(path.join(world.root, 'backups'))).toBe(false);
    expect(restarts).toBe(0);
  });

  it('backs up, reports every step, and wipes and restarts only after the cloud took the report', async () => {
    const report = await run('SAFE_RESET');
    // The 10 is sent before the hold and the force sync, the 35 after them, and 50 only once the
    // safety check has passed.
    expect(cloud.steps().map(([percent]) => percent)).toEqual([10, 35, 50, 70, 85, 95]);
    expect(report?.body.result).toMatchObject({ resetScheduled: true, safety: { safe: true } });
    expect(readdirSync(path.join(world.root, 'backups'))).toHaveLength(2);
    expect(existsSync(path.join(world.root, 'pv_desktop.db'))).toBe(false);
    expect(restarts).toBe(1);
  });

  it('refuses selling with its own sentence from its force sync to the wipe', async () => {
    await run('SAFE_RESET');
    const held = cloud.posts.map((post) => post.refusal);
    // If no post were held this would be -1, and the lookup below would find no post and fail the
    // test.
    const firstHeld = held.findIndex((refusal) => refusal !== null);
    expect(cloud.posts[firstHeld]?.body).toMatchObject({ progress_percent: 35 });
    // A set with a single member proves that the refusal neither lapsed nor changed its sentence
    // between the first held post and the last one.
    expect(new Set(held.slice(firstHeld))).toEqual(new Set([DEVICE_RESETTING_MESSAGE]));
    expect(cloud.posts.at(-1)?.url).toMatch(/\/completed$/);
    expect(remote.lockRefusal()).toBe(DEVICE_RESETTING_MESSAGE);
  });

  it('waits for a write under way when it begins, so that its backup holds what that write wrote', async () => {
    // The assertion mark is needed because finish is assigned inside a callback, which the
    // compiler cannot follow.
    let finish!: () => void;
    const written = remote.admitWrite(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      world.database.audit('eod.close.confirmed');
    });
    const reset = run('SAFE_RESET');
    // Gives the reset time to reach its hold. No sync pass may have started by then, as the
    // admitted write is still open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sync.passes).toBe(0);
    finish();
    await Promise.all([written, reset]);

    const backups = path.join(world.root, 'backups');
    const [copy] = readdirSync(backups).filter((file) => file.endsWith('.sqlite'));
    // Opened read-only and directly through the driver, so the check sees the backup file itself
    // and not the live database.
    const reader = new Database(path.join(backups, copy!), { readonly: true });
    const events = reader.prepare('SELECT event FROM audit_logs').pluck().all();
    reader.close();
    expect(events).toContain('eod.close.confirmed');
  });

  it('gives selling back when it is refused; a remote lock then refuses with its own sentence', async () => {
    unsyncedSale();
    await run('SAFE_RESET');
    // The failure report itself still goes out under the hold; selling comes back only afterwards,
    // hence null on the next line.
    expect(cloud.finalReport()).toMatchObject({ refusal: DEVICE_RESETTING_MESSAGE });
    expect(remote.lockRefusal()).toBeNull();
    remote.lockDevice({});
    expect(remote.lockRefusal()).toBe(DEVICE_LOCKED_MESSAGE);
  });
});

describe('lock, unlock, cache and health', () => {
  // The payload comes from outside, so a reason need not be a string: 42 is stored and shown as
  // '42', and a missing one gets the default sentence.
  it.each([
    ['a numeric reason as text', { reason: 42 }, '42'],
    ['no reason', {}, 'Locked remotely by administrator.'],
  ])('locks with %s', async (_case, payload, reason) => {
    const report = await run('LOCK_DEVICE', payload);
    expect(report?.body.result).toMatchObject({ locked: true, reason });
    expect(remote.status()).toMatchObject({ locked: true, lockReason: reason });
  });

  it('unlocks a terminal that was not locked, with its audit event, and a cache clear unlocks too', async () => {
    await run('UNLOCK_DEVICE');
    const events = world.database.all<{ event: string }>('SELECT event FROM audit_logs');
    expect(events.map((row) => row.event)).toContain('remote_command.device_unlocked');
    await run('LOCK_DEVICE');
    await run('CLEAR_CACHE');
    expect(remote.status().locked).toBe(false);
  });

  it('reports health with the integrity check, the disk, the queue and the lock', async () => {
    const report = await run('HEALTH_CHECK');
    // The 2 waiting sales are the scripted engine's fixed figure, and pendingUploads is 0 because
    // no pass has run.
    expect(report?.body.result).toMatchObject({
      application: { version: '1.0.0', runtimeVersion: process.versions.node },
      database: { integrity: 'ok', sizeBytes: expect.any(Number) },
      disk: { availableBytes: expect.any(Number), totalBytes: expect.any(Number) },
      queue: { pendingUploads: 0, failedUploads: 0, salesWaitingEndOfDay: 2 },
      locked: false,
    });
  });

  it('pulls updates through a sync run without upload', async () => {
    const report = await run('PULL_UPDATES');
    // The ran flag comes only from the scripted run method, so it shows which of the two sync
    // calls was used.
    expect(report?.body.result).toMatchObject({ status: { ran: true } });
    expect(sync.passes).toBe(0);
  });
});
