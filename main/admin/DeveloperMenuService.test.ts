/*
 * Drives the developer menu service through the menu it installs, with scripted dialog answers and
 * stub services behind it. `world` builds a separate menu, dialogs and spies on each call, so a
 * case clicks an item by its label and then reads the recorded boxes, opened paths and spy calls.
 * The last suite swaps the reset stub for a real reset service over a test database and checks
 * which files are left on disk.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import type { DialogAnswer } from '../shell/overlayProtocol';
import { Dialogs, ScriptedDialogAnswers } from '../shell/dialogs';
import { ApplicationMenu } from '../shell/menu';
import type { MenuItemShape } from '../shell/overlayProtocol';
import type { EnvironmentName } from '../platform/EnvironmentService';
import { createTestDatabase } from '../../testing/database';
import { testEnvironment } from '../../testing/environment';
import { recordSaleHere } from '../../testing/saleHere';
import { DeveloperMenuService } from './DeveloperMenuService';
import { FactoryResetService } from './FactoryResetService';

/** A terminal's menu and dialogs with no window: every dialog takes the next scripted answer. */
function world(
  name: EnvironmentName,
  options: { stagingTools?: boolean; answers?: DialogAnswer[]; resets?: FactoryResetService } = {},
) {
  const menu = new ApplicationMenu();
  const scripted = new ScriptedDialogAnswers();
  // Answers are used up in the order the dialogs open, so a list must follow that order. A number
  // is a button index, a string is the chosen file and null cancels the file dialog:
  // `['/tmp/copy.db', 1]` picks a file, then presses the second button.
  scripted.enqueue(...(options.answers ?? []));
  const dialogs = new Dialogs({ present: () => null }, scripted);
  const boxes: string[] = [];
  // The original is bound before the spy replaces it. If the mock called `dialogs.showMessageBox`
  // instead, it would call itself without end.
  const showMessageBox = dialogs.showMessageBox.bind(dialogs);
  vi.spyOn(dialogs, 'showMessageBox').mockImplementation((box) => {
    // A titled box is kept as title and detail, an untitled one as its message alone. The failed
    // sync case relies on this form: 'Cloud sync failed' and 'disk full' become one string.
    boxes.push(box.title ? `${box.title}: ${box.detail ?? ''}` : box.message);
    return showMessageBox(box);
  });
  const factoryReset = {
    reset: vi.fn(),
    exportSQLite: vi.fn(async () => '/exports/copy.db'),
    importSQLite: vi.fn(async () => undefined),
    generateSupportBundle: vi.fn(async () => '/bundles/b.zip'),
  };
  const sync = { run: vi.fn(async () => ({}) as never) };
  const shown: string[] = [];
  // The rule is worked out here, so the cases check that the service obeys the flag, not how the
  // real environment service arrives at it.
  const developerTools = name === 'development' || name === 'testing' || options.stagingTools === true;
  const service = new DeveloperMenuService(
    {
      label: name[0]!.toUpperCase() + name.slice(1),
      isDevelopment: () => name === 'development',
      developerToolsEnabled: () => developerTools,
      rootPath: () => '/root',
    },
    options.resets ?? factoryReset,
    sync,
    { databasePath: () => '/root/pv_desktop.db', activeContext: () => ({ logsPath: '/root/logs' }) as never },
    {
      menu,
      dialogs,
      openPath: (target) => shown.push(`open ${target}`),
      showItemInFolder: (file) => shown.push(`show ${file}`),
      restart: vi.fn(),
    },
  );
  service.install();
  // Looks at the first top-level menu on each call. When nothing was installed the list is empty,
  // and `click` then throws.
  const items = (): MenuItemShape[] => menu.shape()?.[0]?.submenu ?? [];
  const click = async (label: string) => {
    const id = items().find((item) => item.label === label)?.id;
    // An unknown label must fail loudly. A click that silently did nothing would let a "not
    // called" assertion pass for the wrong reason.
    if (id === undefined) throw new Error(`No item ${label}`);
    menu.choose(id);
    // The item's action runs on; a macrotask later its dialogs have been answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { menu, items, click, factoryReset, sync, boxes, shown };
}

describe('the developer menu', () => {
  it.each([
    ['production', false, false],
    ['staging', false, false],
    ['staging', true, true],
    ['testing', false, true],
  ] as const)('in %s (developer tools switched on: %s) is installed: %s', (name, stagingTools, installed) => {
    const { menu } = world(name, { stagingTools });
    // The `?? null` gives an uninstalled menu a definite value to compare with, whether the menu
    // or its label is absent.
    expect(menu.shape()?.[0]?.label ?? null).toBe(installed ? 'Developer' : null);
  });

  it('lists its items in order, the environment line disabled', () => {
    // Separators come back with an empty label, so they are written as '----' to keep their places
    // visible in the expected order.
    const labels = world('testing')
      .items()
      .map((item) => item.label || '----');
    expect(labels).toEqual([
      'Environment: Testing',
      '----',
      'Reset Database',
      'Clear Activation',
      'Clear Cache',
      'Clear Sync Queue',
      'Delete Offline Sessions',
      '----',
      'Open Local Data Folder',
      'Open SQLite',
      'Export SQLite',
      'Import SQLite',
      'Open Logs',
      '----',
      'Force Cloud Sync',
      'Generate Support Bundle',
      '----',
      'Restart Application',
    ]);
    expect(world('testing').items()[0]).toMatchObject({ enabled: false });
  });

  it('resets at once in development, asks first elsewhere and does nothing on Cancel', async () => {
    const development = world('development');
    await development.click('Clear Cache');
    // The menu passes `confirmed: true` even though development asked nothing, so the reset
    // service does not demand a confirmation of its own.
    expect(development.factoryReset.reset).toHaveBeenCalledWith({
      scope: 'cache',
      confirmed: true,
      restart: true,
    });
    expect(development.boxes).toEqual([]);

    // Index 0 is Cancel. The question must still have been shown, which tells a cancelled reset
    // from one that never started.
    const cancelled = world('testing', { answers: [0] });
    await cancelled.click('Clear Cache');
    expect(cancelled.boxes).toEqual(['Clear local cache?']);
    expect(cancelled.factoryReset.reset).not.toHaveBeenCalled();

    const confirmed = world('testing', { answers: [1] });
    await confirmed.click('Delete Offline Sessions');
    expect(confirmed.factoryReset.reset).toHaveBeenCalledWith({
      scope: 'offline_sessions',
      confirmed: true,
      restart: true,
    });
  });

  it('reports a sync run as completed, and a thrown one as failed with its text', async () => {
    const completed = world('testing');
    await completed.click('Force Cloud Sync');
    expect(completed.boxes).toEqual(['Cloud sync completed.']);

    const failed = world('testing');
    // The rejection applies to one call. The message box for success must not follow the error
    // box, hence the exact one-element list below.
    failed.sync.run.mockRejectedValueOnce(new Error('disk full'));
    await failed.click('Force Cloud Sync');
    expect(failed.boxes).toEqual(['Cloud sync failed: disk full']);
  });

  it('shows the export and the bundle in the file manager', async () => {
    const menu = world('testing');
    await menu.click('Export SQLite');
    await menu.click('Generate Support Bundle');
    expect(menu.shown).toEqual(['show /exports/copy.db', 'show /bundles/b.zip']);
  });

  it('imports only a chosen file after the second question, and a cancelled file dialog ends it quietly', async () => {
    // Null closes the file dialog without a choice, so the second question never appears and no
    // error is reported.
    const cancelled = world('testing', { answers: [null] });
    await cancelled.click('Import SQLite');
    expect(cancelled.boxes).toEqual([]);

    const imported = world('testing', { answers: ['/tmp/copy.db', 1] });
    await imported.click('Import SQLite');
    expect(imported.boxes).toEqual(['Import SQLite database?']);
    expect(imported.factoryReset.importSQLite).toHaveBeenCalledWith('/tmp/copy.db');

    const refused = world('testing', { answers: ['/tmp/text.txt', 1] });
    // This stub throws at once instead of returning a rejected promise. The failure must still
    // reach the error box, because the call happens inside the guarded action.
    refused.factoryReset.importSQLite.mockImplementationOnce(() => {
      throw new Error('Selected file is not a SQLite database.');
    });
    await refused.click('Import SQLite');
    // The confirmation question was recorded first, so the error is the last entry.
    expect(refused.boxes.at(-1)).toBe('SQLite import failed: Selected file is not a SQLite database.');
  });
});

describe('"Reset Database" on a till with unsynced sales', () => {
  it('copies the sales into a reset backup, removes the database and keeps the active tenant', async () => {
    const till = createTestDatabase();
    try {
      // Four sales, at 09:01 to 09:04, which the backup must hold: the count read below is 4.
      for (const minute of [1, 2, 3, 4])
        recordSaleHere(till.database, `2027-01-01T09:0${minute}:00.000Z`, 'v1', 1);
      let restarts = 0;
      let activeTenantClears = 0;
      // Both this service and the menu's environment are development, so the reset runs without a
      // scripted answer.
      const resets = new FactoryResetService(testEnvironment(till.root, 'development'), till.database, {
        restart: () => (restarts += 1),
        tenantStorage: { clearActiveTenant: () => (activeTenantClears += 1) },
      });
      await world('development', { resets }).click('Reset Database');

      const backups = path.join(till.root, 'backups');
      // No fixed clock is passed here, so the backup's name cannot be predicted and it is found by
      // its extension.
      const [copy] = readdirSync(backups).filter((file) => file.endsWith('.sqlite'));
      const reader = new Database(path.join(backups, copy!), { readonly: true });
      expect(reader.prepare('SELECT COUNT(*) AS n FROM sales').get()).toEqual({ n: 4 });
      reader.close();
      expect(existsSync(path.join(till.root, 'pv_desktop.db'))).toBe(false);
      // A local database reset restarts once but leaves the active tenant chosen, unlike the
      // tenant wipe, which clears it.
      expect({ restarts, activeTenantClears }).toEqual({ restarts: 1, activeTenantClears: 0 });
    } finally {
      rmSync(till.root, { recursive: true, force: true });
    }
  });
});
