import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComposedServices } from './composition';
import { buildServices } from './composition';
import { EnvironmentService } from './platform/EnvironmentService';
import { UnavailableKeyStore } from './shell/keyStore';
import { writeTerminalDatabase } from '../testing/damagedFiles';

let root: string;
let composed: ComposedServices | null;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pv-composition-'));
  composed = null;
});

afterEach(() => {
  composed?.database.close();
  rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<ComposedServices> {
  const environment = new EnvironmentService({
    env: { PV_DESKTOP_ENV: 'testing' },
    app: { isPackaged: false, getVersion: () => '0.1.0', getAppPath: () => root, getPath: () => root },
    runtime: { platform: 'linux', architecture: 'x64', shellVersion: '1.0.0' },
    userDataPath: root,
  });
  composed = await buildServices({
    environment,
    appVersion: '0.1.0',
    isPackaged: false,
    keyStore: new UnavailableKeyStore(),
  });
  return composed;
}

function writeActiveTenant(content: string): string {
  const file = path.join(root, 'config', 'active-tenant.json');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

function writeTenantDatabase(organizationCode: string): void {
  writeTerminalDatabase(path.join(root, 'tenants', organizationCode, 'pos.db'));
}

function events(file: string): string[] {
  const reader = new Database(file, { readonly: true });
  try {
    return reader
      .prepare('SELECT event FROM audit_logs ORDER BY rowid')
      .all()
      .map((row) => (row as { event: string }).event);
  } finally {
    reader.close();
  }
}

describe('the database the services start on', () => {
  it('stays on the global database on a first start', async () => {
    const { database } = await start();
    expect(database.databasePath()).toBe(path.join(root, 'pv_desktop.db'));
    expect(database.activeOrganizationCode()).toBeNull();
  });

  it('reopens the active tenant after the global database is opened, migrated and seeded', async () => {
    writeTenantDatabase('DEMO');
    writeActiveTenant(JSON.stringify({ organizationCode: 'DEMO', organizationName: 'Demo Electronics' }));
    const { database } = await start();
    expect(database.databasePath()).toBe(path.join(root, 'tenants', 'DEMO', 'pos.db'));
    expect(database.get('SELECT COUNT(*) AS count FROM payment_methods')).toEqual({ count: 6 });
    expect(events(database.databasePath())).toEqual(['tenant.database_opened']);
    const global = new Database(path.join(root, 'pv_desktop.db'), { readonly: true });
    try {
      expect(global.prepare('SELECT COUNT(*) AS count FROM payment_methods').get()).toEqual({ count: 6 });
    } finally {
      global.close();
    }
  });

  it('refuses to start on a malformed active tenant file and leaves the file as it was', async () => {
    const content = '{"organizationCode": "DEMO",';
    const file = writeActiveTenant(content);
    await expect(start()).rejects.toThrow(/active tenant file .* cannot be used: it is not valid JSON/);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });
});

describe('the cloud client', () => {
  let server: Server;
  let address: string;

  beforeEach(async () => {
    server = createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"message":"Not found"}');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const bound = server.address();
    address = `http://127.0.0.1:${typeof bound === 'object' && bound ? bound.port : 0}/api/v1/desktop/manifest`;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await new Promise((done) => server.close(done));
  });

  it('leaves one "cloud.api_call.failed" row, with the failure as metadata, in the database open at the time', async () => {
    writeTenantDatabase('DEMO');
    writeActiveTenant(JSON.stringify({ organizationCode: 'DEMO' }));
    const { cloud, database } = await start();
    await expect(cloud.get(address)).rejects.toThrow(/^Cloud API 404/);
    const rows = database.all<{ metadata_json: string; actor_user_id: unknown; entity_type: unknown }>(
      "SELECT metadata_json, actor_user_id, entity_type FROM audit_logs WHERE event = 'cloud.api_call.failed'",
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ actor_user_id: null, entity_type: null });
    expect(JSON.parse(rows[0]!.metadata_json)).toMatchObject({
      method: 'GET',
      endpoint: address,
      status: 404,
      payloadSize: 0,
      error: expect.stringMatching(/^Cloud API 404/),
    });
    expect(events(path.join(root, 'pv_desktop.db'))).not.toContain('cloud.api_call.failed');
  });
});

const TENANT_ROOT = () => path.join(root, 'tenants', 'DEMO');

/** The tenant DEMO, enrolled and active, as a start finds it. */
function enrolledTenant(): void {
  writeTenantDatabase('DEMO');
  const tenant = new Database(path.join(TENANT_ROOT(), 'pos.db'));
  tenant
    .prepare(
      `INSERT INTO device_activation (id, cloud_url, organization_id, organization_code, organization_name,
         device_id, device_name, device_token_encrypted, activated_by, activated_at, status)
       VALUES ('a1', 'http://127.0.0.1:1', '7', 'DEMO', 'Demo', 'dev-1', 'Till 1', 'enc:t', 'admin',
         '2026-01-01T00:00:00.000Z', 'active')`,
    )
    .run();
  tenant.close();
  writeActiveTenant(JSON.stringify({ organizationCode: 'DEMO' }));
}

function activeTenantCode(): unknown {
  const file = JSON.parse(readFileSync(path.join(root, 'config', 'active-tenant.json'), 'utf8'));
  return (file as { organizationCode?: unknown }).organizationCode ?? null;
}

/** The enrolment rows of the one backup whose name begins with `prefix`. */
function backedUpEnrolments(prefix: string): unknown[] {
  const backups = path.join(TENANT_ROOT(), 'backups');
  const copies = readdirSync(backups).filter((file) => file.startsWith(prefix) && file.endsWith('.sqlite'));
  expect(copies).toHaveLength(1);
  const reader = new Database(path.join(backups, copies[0]!), { readonly: true });
  try {
    return reader.prepare('SELECT id FROM device_activation').all();
  } finally {
    reader.close();
  }
}

describe('after a reset of the open tenant', () => {
  it.each(['all', 'database'] as const)(
    'the scope "%s" keeps a backup and the tenant; the next start opens its new, empty database at enrolment',
    async (scope) => {
      enrolledTenant();
      const first = await start();
      first.factoryReset.reset({ scope, confirmed: true, restart: false });
      expect(backedUpEnrolments('factory-reset-')).toEqual([{ id: 'a1' }]);

      const { database, device } = await start();
      expect(database.databasePath()).toBe(path.join(TENANT_ROOT(), 'pos.db'));
      expect(device.activation()).toBeNull();
      expect(activeTenantCode()).toBe('DEMO');
    },
  );

  it('a database that goes missing later is refused again, as any missing one is', async () => {
    enrolledTenant();
    (await start()).factoryReset.reset({ scope: 'database', confirmed: true, restart: false });
    (await start()).database.close();
    rmSync(path.join(TENANT_ROOT(), 'pos.db'));
    await expect(start()).rejects.toThrow(/pos\.db, is missing/);
  });
});

const WIPE_CHILD = path.join(import.meta.dirname, '..', 'testing', 'wipeUntilKilled.ts');

function wipeUntilKilled(kind: 'remote' | 'full', step: number): NodeJS.Signals | null {
  try {
    execFileSync(process.execPath, ['--import', 'tsx', WIPE_CHILD, root, kind, String(step)], {
      stdio: 'pipe',
    });
    return null;
  } catch (error) {
    const { signal, stderr } = error as { signal: NodeJS.Signals | null; stderr: Buffer };
    if (signal === null) throw new Error(`The wiping terminal failed: ${stderr.toString()}`);
    return signal;
  }
}

// Steps: the plan recorded, the three database files, then the folders (and the key file) in order; the
// remote wipe ends by forgetting the tenant.
const REMOTE_WIPE_STEPS = 10;
const FULL_RESET_STEPS = 9;
const killPoints = (kind: 'remote' | 'full', steps: number) =>
  Array.from({ length: steps }, (_unused, index) => [kind, index + 1] as const);

describe('a terminal killed inside a wipe', { timeout: 60_000 }, () => {
  it.each([...killPoints('remote', REMOTE_WIPE_STEPS), ...killPoints('full', FULL_RESET_STEPS)])(
    'a %s wipe killed after step %i: the next start finishes it at enrolment, the backup kept',
    async (kind, step) => {
      enrolledTenant();
      expect(wipeUntilKilled(kind, step)).toBe('SIGKILL');

      const { database, device } = await start();
      expect(device.activation()).toBeNull();
      if (kind === 'remote') {
        expect(database.databasePath()).toBe(path.join(root, 'pv_desktop.db'));
        expect(activeTenantCode()).toBeNull();
        expect(existsSync(path.join(TENANT_ROOT(), 'pos.db'))).toBe(false);
        expect(backedUpEnrolments('remote-safe-reset-')).toEqual([{ id: 'a1' }]);
      } else {
        expect(database.databasePath()).toBe(path.join(TENANT_ROOT(), 'pos.db'));
        expect(activeTenantCode()).toBe('DEMO');
        expect(backedUpEnrolments('factory-reset-')).toEqual([{ id: 'a1' }]);
      }
      expect(existsSync(path.join(root, 'reset-in-progress.json'))).toBe(false);
    },
  );

  it('a wipe that ran to its end leaves nothing to kill', () => {
    enrolledTenant();
    expect(wipeUntilKilled('remote', REMOTE_WIPE_STEPS + 1)).toBeNull();
  });
});

describe('the health report', () => {
  it("names the shell's runtime version", async () => {
    const { remoteCommands } = await start();
    expect((await remoteCommands.healthCheck()).application.shellVersion).toBe('1.0.0');
  });
});
