import type { EnvironmentVariables } from './platform/EnvironmentService';
import {
  DEV_SERVER_URL_VARIABLE,
  ENVIRONMENT_VARIABLES,
  RUNTIME_MODE_VARIABLE,
  STAGING_DEVELOPER_TOOLS_VARIABLE,
} from './platform/EnvironmentService';

/** What the bridge script needs of the service environment; pages cannot read it themselves. */
export interface BridgeConstants {
  readonly IS_DEVELOPMENT: boolean;
  readonly DEVELOPER_TOOLS_EXPOSED: boolean;
}

// Only the full names count here: the short forms are the service's aliases, not the bridge's.
const DEVELOPER_TOOLS_ENVIRONMENTS: ReadonlySet<string> = new Set(['development', 'testing']);

/** Computed by the service process and baked into every bridge script the page server serves. */
export function bridgeConstants(env: EnvironmentVariables): BridgeConstants {
  return { IS_DEVELOPMENT: isDevelopment(env), DEVELOPER_TOOLS_EXPOSED: developerToolsExposed(env) };
}

function isDevelopment(env: EnvironmentVariables): boolean {
  return env[RUNTIME_MODE_VARIABLE] === 'development' || Boolean(env[DEV_SERVER_URL_VARIABLE]);
}

/**
 * Narrower than the service's own developer-tools switch: the first variable that is set at all
 * decides (an empty one hides the rest), lower-cased but not trimmed, and nothing else is consulted.
 */
function developerToolsExposed(env: EnvironmentVariables): boolean {
  const chosen = ENVIRONMENT_VARIABLES.map((name) => env[name]).find((value) => value !== undefined);
  const environment = (chosen ?? '').toLowerCase();
  if (DEVELOPER_TOOLS_ENVIRONMENTS.has(environment)) return true;
  return environment === 'staging' && env[STAGING_DEVELOPER_TOOLS_VARIABLE] === 'true';
}
