/** The run environments, as start-up names them. */
export type EnvironmentName = 'development' | 'testing' | 'staging' | 'production';

/**
 * One fixed page port per environment: the page's origin, and with it the terminal's preferences
 * in local storage, must stay the same from one start to the next.
 */
export const DEFAULT_PAGE_PORTS: Readonly<Record<EnvironmentName, number>> = {
  development: 5174,
  testing: 5175,
  staging: 5176,
  production: 5177,
};

export const PAGE_PORT_SETTING = 'PV_DESKTOP_PAGE_PORT';

export function resolvePagePort(
  env: Readonly<Record<string, string | undefined>>,
  environment: EnvironmentName,
): number {
  const configured = env[PAGE_PORT_SETTING];
  if (configured === undefined || configured.trim() === '') return DEFAULT_PAGE_PORTS[environment];
  const port = /^\d+$/.test(configured.trim()) ? Number(configured.trim()) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new Error(`${PAGE_PORT_SETTING} must be a port number from 1 to 65535, not "${configured}".`);
  }
  return port;
}
