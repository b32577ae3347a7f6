/*
 * Checks that a port setting overrides the environment's default and that a blank one counts as
 * unset.
 */
import { describe, expect, it } from 'vitest';
import { resolvePagePort } from './pagePort';

describe('page port', () => {
  it.each([
    ['development', {}, 5174],
    ['testing', {}, 5175],
    ['staging', {}, 5176],
    ['production', {}, 5177],
    ['production', { PV_DESKTOP_PAGE_PORT: ' 6100 ' }, 6100],
    ['testing', { PV_DESKTOP_PAGE_PORT: '' }, 5175],
  ] as const)('%s with %j listens on %i', (environment, env, port) => {
    expect(resolvePagePort(env, environment)).toBe(port);
  });

  // Only decimal digits pass, so '0x1f90' is refused although Number reads it as 8080; 0 and 65536
  // fail the range.
  it.each(['0', '65536', '0x1f90', '80.5', 'eighty'])('refuses the setting %j', (value) => {
    expect(() => resolvePagePort({ PV_DESKTOP_PAGE_PORT: value }, 'production')).toThrow(
      'PV_DESKTOP_PAGE_PORT must be a port number',
    );
  });
});
