// A terminal process that imports a database file into the data folder given, for a test to kill part-way.
// Arguments: the data folder, the file to import.
import { testEnvironment } from './environment';
import { FactoryResetService } from '../main/admin/FactoryResetService';
import { LocalDatabaseService } from '../main/platform/LocalDatabaseService';

const [root, file] = process.argv.slice(2);
if (root === undefined || file === undefined) throw new Error('Give the data folder and the file to import.');
const database = new LocalDatabaseService(root);
const resets = new FactoryResetService(testEnvironment(root), database, {
  restart: () => process.exit(0),
  tenantStorage: { clearActiveTenant: () => undefined },
});
await resets.importSQLite(file);
