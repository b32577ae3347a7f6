/*
 * Adds a "Developer" menu to the application menu and carries out its items: scoped resets,
 * database export and import, a cloud sync, a support bundle and shortcuts to local folders.
 * `install` decides once whether the menu exists; after that, a click starts its action without
 * waiting for it. Actions that overwrite or clear data ask through the shell's dialogs first,
 * except resets in development, then hand the work to the reset or sync service. Failures mostly
 * end in an error box.
 */
import { errorMessage } from '../platform/errorMessage';
import type { Dialogs } from '../shell/dialogs';
import type { ApplicationMenu, MenuItemOptions } from '../shell/menu';
import { Menu, MenuItem } from '../shell/menu';
import type { EnvironmentService } from '../platform/EnvironmentService';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { SyncService } from '../sync/SyncService';
import type { FactoryResetScope, FactoryResetService } from './FactoryResetService';

/** What the menu needs of the desktop shell. */
export interface DeveloperMenuShell {
  menu: Pick<ApplicationMenu, 'getApplicationMenu' | 'setApplicationMenu'>;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showErrorBox' | 'showOpenDialog'>;
  openPath(target: string): void;
  showItemInFolder(file: string): void;
  /** Relaunches the application and exits with code 0. */
  restart(): void;
  /** Where a failed reset outside development is written. */
  console?: Pick<Console, 'error'>;
}

/**
 * Each row holds the label, the scope handed to the reset service and the question asked outside
 * development. The rows appear in the menu in this order.
 */
const RESET_ITEMS: ReadonlyArray<readonly [string, FactoryResetScope, string]> = [
  ['Reset Database', 'database', 'Reset local database?'],
  ['Clear Activation', 'activation', 'Clear activation for this environment?'],
  ['Clear Cache', 'cache', 'Clear local cache?'],
  ['Clear Sync Queue', 'sync', 'Clear local sync queue?'],
  ['Delete Offline Sessions', 'offline_sessions', 'Delete offline/open session state?'],
];

/**
 * One object stands for each separator in the list, so it must not be changed.
 */
const SEPARATOR: MenuItemOptions = { type: 'separator' };
const RESET_DETAIL = 'This affects only the current desktop environment.';

/** The "Developer" menu of the development and testing environments, and of staging with developer tools. */
export class DeveloperMenuService {
  constructor(
    private readonly environment: Pick<
      EnvironmentService,
      'label' | 'isDevelopment' | 'developerToolsEnabled' | 'rootPath'
    >,
    private readonly factoryReset: Pick<
      FactoryResetService,
      'reset' | 'exportSQLite' | 'importSQLite' | 'generateSupportBundle'
    >,
    private readonly sync: Pick<SyncService, 'run'>,
    private readonly database: Pick<LocalDatabaseService, 'databasePath' | 'activeContext'>,
    private readonly shell: DeveloperMenuShell,
  ) {}

  /**
   * Call this once at startup: each call appends another "Developer" menu, and the developer tools
   * flag is not looked at again afterwards.
   */
  install(): void {
    if (!this.environment.developerToolsEnabled()) return;
    // Extends the menu already in place, so its other entries stay. A newly made `Menu` is unknown
    // to the shell until it is set below.
    const menu = this.shell.menu.getApplicationMenu() ?? new Menu();
    menu.append(new MenuItem({ label: 'Developer', submenu: this.items() }));
    this.shell.menu.setApplicationMenu(menu);
  }

  private items(): MenuItemOptions[] {
    // Turns an action into a click handler that returns nothing. The promise is dropped, so an
    // action has to deal with its own errors.
    const act = (action: () => Promise<void> | void) => () => void action();
    // The environment label is fixed when the list is built, while paths are looked up inside the
    // click handlers and so reflect the moment of the click.
    return [
      { label: `Environment: ${this.environment.label}`, enabled: false },
      SEPARATOR,
      ...RESET_ITEMS.map(([label, scope, question]) => ({
        label,
        click: act(() => this.resetScope(scope, question)),
      })),
      SEPARATOR,
      { label: 'Open Local Data Folder', click: () => this.shell.openPath(this.environment.rootPath()) },
      { label: 'Open SQLite', click: () => this.shell.openPath(this.database.databasePath()) },
      { label: 'Export SQLite', click: act(() => this.exportDatabase()) },
      { label: 'Import SQLite', click: act(() => this.importDatabase()) },
      { label: 'Open Logs', click: () => this.shell.openPath(this.database.activeContext().logsPath) },
      SEPARATOR,
      { label: 'Force Cloud Sync', click: act(() => this.forceSync()) },
      { label: 'Generate Support Bundle', click: act(() => this.supportBundle()) },
      SEPARATOR,
      { label: 'Restart Application', click: () => this.shell.restart() },
    ];
  }

  async resetScope(scope: FactoryResetScope, question: string): Promise<void> {
    // Wrapped in a function so that nothing is reset before the answer is known. `confirmed` is
    // true because the asking is this menu's job.
    const run = () => this.factoryReset.reset({ scope, confirmed: true, restart: true });
    // In development the reset runs without a question; a failure is shown like the other items' failures.
    if (this.environment.isDevelopment()) {
      await this.reportFailure('Reset failed', run);
      return;
    }
    // Cancel is both the default and the cancel answer, so Enter or closing the box changes
    // nothing. Index 1, Continue, is what lets the reset go on.
    const { response } = await this.shell.dialogs.showMessageBox({
      type: 'warning',
      buttons: ['Cancel', 'Continue'],
      defaultId: 0,
      cancelId: 0,
      message: question,
      detail: RESET_DETAIL,
    });
    if (response !== 1) return;
    // `reset` works synchronously, so this catches its errors without an await.
    try {
      run();
    } catch (error) {
      this.shell.console?.error('[developer menu] Reset failed:', error);
    }
  }

  /**
   * Does not use `reportFailure`, because success needs a message too. The early return keeps
   * "completed" from following a failure, and the success box stands outside the try so that
   * trouble showing it is not reported as a failed sync.
   */
  async forceSync(): Promise<void> {
    try {
      await this.sync.run();
    } catch (error) {
      await this.shell.dialogs.showErrorBox('Cloud sync failed', errorMessage(error));
      return;
    }
    await this.shell.dialogs.showMessageBox({ type: 'info', message: 'Cloud sync completed.' });
  }

  async supportBundle(): Promise<void> {
    await this.reportFailure('Support bundle failed', async () =>
      this.shell.showItemInFolder(await this.factoryReset.generateSupportBundle()),
    );
  }

  async exportDatabase(): Promise<void> {
    await this.reportFailure('SQLite export failed', async () =>
      this.shell.showItemInFolder(await this.factoryReset.exportSQLite()),
    );
  }

  async importDatabase(): Promise<void> {
    await this.reportFailure('SQLite import failed', async () => {
      const chosen = await this.shell.dialogs.showOpenDialog({
        title: 'Import SQLite Database',
        filters: [{ name: 'SQLite Database', extensions: ['db', 'sqlite', 'sqlite3'] }],
      });
      const file = chosen.filePaths[0];
      // Checked before the warning is shown, so that closing the file dialog ends the import
      // without another question.
      if (chosen.canceled || file === undefined) return;
      const { response } = await this.shell.dialogs.showMessageBox({
        type: 'warning',
        buttons: ['Cancel', 'Import and Restart'],
        defaultId: 0,
        cancelId: 0,
        message: 'Import SQLite database?',
        detail: 'This replaces the current environment database and restarts the application.',
      });
      // The await keeps a rejected import inside `reportFailure`; without it the error box would
      // never appear.
      if (response === 1) await this.factoryReset.importSQLite(file);
    });
  }

  /**
   * Takes both plain and async actions: awaiting inside the try catches a synchronous throw from
   * `reset` as well as a rejected export.
   */
  private async reportFailure(title: string, action: () => unknown): Promise<void> {
    try {
      await action();
    } catch (error) {
      await this.shell.dialogs.showErrorBox(title, errorMessage(error));
    }
  }
}
