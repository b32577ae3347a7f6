// A terminal process that starts on the data folder given and wipes its open tenant, killing itself with
// SIGKILL right after the wipe's step of the number given (1 is the first).
// Arguments: the data folder, "remote" (a remote safe reset) or "full" (a full factory reset), the step.
import { testEnvironment } from './environment';
import { FactoryResetService } from '../main/admin/FactoryResetService';
import { buildServices } from '../main/composition';
import { UnavailableKeyStore } from '../main/shell/keyStore';

const [root, kind, step] = process.argv.slice(2);
if (root === undefined || step === undefined) throw new Error('Give the data folder, the kind and the step.');
const environment = testEnvironment(root);
const { database, tenantStorage } = await buildServices({
  environment,
  appVersion: '1.0.0',
  isPackaged: false,
  keyStore: new UnavailableKeyStore(),
});
let steps = 0;
const resets = new FactoryResetService(environment, database, {
  restart: () => process.exit(0),
  tenantStorage,
  afterWipeStep: () => {
    steps += 1;
    if (steps === Number(step)) process.kill(process.pid, 'SIGKILL');
  },
});
if (kind === 'remote') {
  resets.createRemoteResetBackup('c1');
  resets.remoteSafeResetTenant();
} else {
  resets.reset({ scope: 'all', confirmed: true, restart: false });
}
