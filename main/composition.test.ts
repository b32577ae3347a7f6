import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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

describe('after a reset of the open tenant', () => {
  it.each(['all', 'database'] as const)(
    'the scope "%s" keeps a backup and the next start opens no tenant, at enrolment',
    async (scope) => {
      writeTenantDatabase('DEMO');
      writeActiveTenant(JSON.stringify({ organizationCode: 'DEMO' }));
      const first = await start();
      first.factoryReset.reset({ scope, confirmed: true, restart: false });
      const backups = readdirSync(path.join(root, 'tenants', 'DEMO', 'backups'));
      expect(
        backups.filter((file) => file.startsWith('factory-reset-') && file.endsWith('.sqlite')),
      ).toHaveLength(1);

      const { database, device } = await start();
      expect(database.databasePath()).toBe(path.join(root, 'pv_desktop.db'));
      expect(device.activation()).toBeNull();
    },
  );
});

describe('the health report', () => {
  it("names the shell's runtime version", async () => {
    const { remoteCommands } = await start();
    expect((await remoteCommands.healthCheck()).application.shellVersion).toBe('1.0.0');
  });
});
