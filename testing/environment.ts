/*
 * Builds the environment service from fixed values instead of the running process, with every app
 * path answered by `root`, so results do not depend on the host machine's settings.
 */
import { EnvironmentService } from '../main/platform/EnvironmentService';
import type { EnvironmentName } from '../main/platform/EnvironmentService';

/** An environment of that name whose user-data folder is `root`. */
export function testEnvironment(root: string, name: EnvironmentName = 'testing'): EnvironmentService {
  return new EnvironmentService({
    env: { PV_DESKTOP_ENV: name },
    app: { isPackaged: false, getVersion: () => '1.0.0', getAppPath: () => root, getPath: () => root },
    runtime: { platform: 'linux', architecture: 'x64', shellVersion: '1.0.0' },
    userDataPath: root,
  });
}
