import { describe, expect, it } from 'vitest';
import {
  DEV_CLOUD_API_BASE_URL,
  HTTPS_REQUIRED_MESSAGE,
  PROD_CLOUD_API_BASE_URL,
  activeCloudApiBaseUrl,
  buildDesktopApi,
  cloudApiBaseUrl,
  configuredCloudApiBaseUrl,
  desktopEndpoints,
  normalizeCloudUrl,
  resolveCloudApiBaseUrl,
} from './endpoints';
import type { CloudBaseAddressInputs, DesktopEndpoints } from './endpoints';

describe('resolveCloudApiBaseUrl', () => {
  it.each<[string | null | undefined, boolean, string]>([
    ['  https://cloud.example.com/  ', false, 'https://cloud.example.com'],
    ['https://cloud.example.com//', true, 'https://cloud.example.com/'],
    ['http://10.0.0.5:9000/base/', false, 'http://10.0.0.5:9000/base'],
    ['', false, DEV_CLOUD_API_BASE_URL],
    ['   ', true, PROD_CLOUD_API_BASE_URL],
    [undefined, false, DEV_CLOUD_API_BASE_URL],
    [null, true, PROD_CLOUD_API_BASE_URL],
  ])('%j (production %s) -> %s', (configured, isProduction, expected) => {
    expect(resolveCloudApiBaseUrl(configured, isProduction)).toBe(expected);
  });

  it('defaults to the development address when the build kind is not given', () => {
    expect(resolveCloudApiBaseUrl()).toBe('http://127.0.0.1:8003');
  });

  it('has an HTTPS production default of scheme and host only', () => {
    const url = new URL(PROD_CLOUD_API_BASE_URL);
    expect(url.protocol).toBe('https:');
    expect(PROD_CLOUD_API_BASE_URL).toBe(url.origin);
  });
});

describe('configuredCloudApiBaseUrl', () => {
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ['https://alias.example.com', 'https://env.example.com', 'https://alias.example.com'],
    ['', 'https://env.example.com', ''],
    [undefined, 'https://env.example.com', 'https://env.example.com'],
    [undefined, undefined, undefined],
  ])('alias %j, CLOUD_API_BASE_URL %j -> %j', (alias, env, expected) => {
    expect(configuredCloudApiBaseUrl(alias, env)).toBe(expected);
  });

  it('an empty alias yields the default even when CLOUD_API_BASE_URL is set', () => {
    const configured = configuredCloudApiBaseUrl('', 'https://env.example.com');
    expect(resolveCloudApiBaseUrl(configured, false)).toBe(DEV_CLOUD_API_BASE_URL);
  });
});

describe('activeCloudApiBaseUrl', () => {
  const fallback = 'https://default.example.com';
  it.each<[string | null | undefined, boolean, string]>([
    [undefined, false, fallback],
    [null, true, fallback],
    ['', false, fallback],
    ['http://192.168.1.2:8003/x', false, 'http://192.168.1.2:8003/x'],
    ['not a url', false, 'not a url'],
    ['http://192.168.1.2:8003', true, fallback],
    ['ftp://files.example.com', true, fallback],
    ['not a url', true, fallback],
    ['https://tenant.example.com/api', true, 'https://tenant.example.com/api'],
  ])('record %j (packaged %s) -> %s', (record, isPackaged, expected) => {
    expect(activeCloudApiBaseUrl(record, isPackaged, fallback)).toBe(expected);
  });
});

describe('normalizeCloudUrl', () => {
  it.each<[string, boolean, string]>([
    ['https://cloud.example.com/some/path?x=1#frag', true, 'https://cloud.example.com/'],
    ['HTTPS://Cloud.Example.COM:443', true, 'https://cloud.example.com/'],
    ['https://cloud.example.com:8443/p', true, 'https://cloud.example.com:8443/'],
    ['http://127.0.0.1:8003', false, 'http://127.0.0.1:8003/'],
    ['http://127.0.0.1:80/x', false, 'http://127.0.0.1/'],
    ['https://user:secret@cloud.example.com/', true, 'https://cloud.example.com/'],
    ['http://[::1]:8003/a', false, 'http://[::1]:8003/'],
  ])('%s (packaged %s) -> %s', (address, isPackaged, expected) => {
    expect(normalizeCloudUrl(address, isPackaged)).toBe(expected);
  });

  it.each(['http://cloud.example.com', 'ws://cloud.example.com'])(
    'a packaged build refuses %s',
    (address) => {
      expect(() => normalizeCloudUrl(address, true)).toThrow(HTTPS_REQUIRED_MESSAGE);
    },
  );

  it('an address that does not parse fails with the parser error', () => {
    expect(() => normalizeCloudUrl('not a url', false)).toThrow(TypeError);
  });
});

describe('cloudApiBaseUrl', () => {
  it.each<[string, CloudBaseAddressInputs, string]>([
    [
      'record wins',
      { recordUrl: 'https://t.example.com/x', configuredUrl: 'https://c.example.com', isPackaged: true },
      'https://t.example.com/',
    ],
    [
      'packaged ignores an http record',
      { recordUrl: 'http://t.example.com', configuredUrl: 'https://c.example.com', isPackaged: true },
      'https://c.example.com/',
    ],
    [
      'unpackaged keeps an http record',
      { recordUrl: 'http://t.example.com:81/', isPackaged: false },
      'http://t.example.com:81/',
    ],
    [
      'configured path is dropped',
      { configuredUrl: ' http://c.example.com:9000/base/ ', isPackaged: false },
      'http://c.example.com:9000/',
    ],
    ['packaged default', { isPackaged: true }, `${PROD_CLOUD_API_BASE_URL}/`],
    [
      'production mode default',
      { isPackaged: false, runtimeMode: 'production' },
      `${PROD_CLOUD_API_BASE_URL}/`,
    ],
    ['development default', { isPackaged: false, runtimeMode: 'development' }, 'http://127.0.0.1:8003/'],
    [
      'unpackaged production mode accepts http',
      { configuredUrl: 'http://c.example.com', isPackaged: false, runtimeMode: 'production' },
      'http://c.example.com/',
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(cloudApiBaseUrl(inputs)).toBe(expected);
  });

  it('a packaged build with an http configured address fails every call', () => {
    expect(() => cloudApiBaseUrl({ configuredUrl: 'http://c.example.com', isPackaged: true })).toThrow(
      HTTPS_REQUIRED_MESSAGE,
    );
  });
});

describe('desktopEndpoints', () => {
  const base = 'https://cloud.example.com/';
  const endpoints = desktopEndpoints(base);

  it('builds the API prefix without doubling one trailing slash', () => {
    expect(buildDesktopApi('https://cloud.example.com/')).toBe('https://cloud.example.com/api/v1/desktop');
    expect(buildDesktopApi('https://cloud.example.com')).toBe('https://cloud.example.com/api/v1/desktop');
    expect(desktopEndpoints('https://cloud.example.com').login).toBe(endpoints.login);
  });

  it.each<[keyof DesktopEndpoints, string]>([
    ['activate', '/api/v1/desktop/activate'],
    ['login', '/api/v1/desktop/login'],
    ['bootstrap', '/api/v1/desktop/bootstrap'],
    ['bootstrapPackageItems', '/api/v1/desktop/bootstrap/package-items'],
    ['bootstrapProductAttributeValues', '/api/v1/desktop/bootstrap/product-attribute-values'],
    ['bootstrapOnlinePaymentFeeSettings', '/api/v1/desktop/bootstrap/online-payment-fee-settings'],
    ['bootstrapElectronicsDevices', '/api/v1/desktop/bootstrap/electronics-devices'],
    ['syncPull', '/api/v1/desktop/sync/pull'],
    ['cashierSessionSync', '/api/v1/desktop/cashier-sessions/sync'],
    ['endOfDaySync', '/api/v1/desktop/endofday/sync'],
    ['syncPush', '/api/v1/desktop/sync/push'],
    ['onlinePaymentInitialize', '/api/v1/desktop/payments/online/initialize'],
    ['posResolveScan', '/api/v1/desktop/pos/resolve-scan'],
    ['posValidateCheckout', '/api/v1/desktop/pos/validate-checkout'],
    ['remoteCommands', '/api/desktop/commands'],
  ])('%s -> %s', (key, path) => {
    expect(endpoints[key]).toBe(`https://cloud.example.com${path}`);
  });

  it('has every plain entry directly under the host and only remote commands without the version', () => {
    const plain = Object.entries(endpoints).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    );
    expect(plain).toHaveLength(41);
    for (const [key, address] of plain) {
      const expectedPrefix = key.startsWith('remoteCommand') ? '/api/desktop/' : '/api/v1/desktop/';
      expect(new URL(address).pathname.startsWith(expectedPrefix)).toBe(true);
    }
  });

  it.each<[string, (e: DesktopEndpoints) => (id: string) => string, string]>([
    ['onlinePaymentStatus', (e) => e.onlinePaymentStatus, '/api/v1/desktop/payments/online/{}/status'],
    ['onlinePaymentCancel', (e) => e.onlinePaymentCancel, '/api/v1/desktop/payments/online/{}/cancel'],
    ['remoteCommandStarted', (e) => e.remoteCommandStarted, '/api/desktop/commands/{}/started'],
    ['remoteCommandProgress', (e) => e.remoteCommandProgress, '/api/desktop/commands/{}/progress'],
    ['remoteCommandCompleted', (e) => e.remoteCommandCompleted, '/api/desktop/commands/{}/completed'],
    ['remoteCommandFailed', (e) => e.remoteCommandFailed, '/api/desktop/commands/{}/failed'],
    ['remoteCommandHeartbeat', (e) => e.remoteCommandHeartbeat, '/api/desktop/commands/{}/heartbeat'],
  ])('%s encodes its identifier as one path segment', (_name, pick, template) => {
    const build = pick(endpoints);
    expect(build('PV-123_a.b')).toBe(`https://cloud.example.com${template.replace('{}', 'PV-123_a.b')}`);
    expect(build("a/b?c#d e!~*'()")).toBe(
      `https://cloud.example.com${template.replace('{}', "a%2Fb%3Fc%23d%20e!~*'()")}`,
    );
    expect(build('café')).toBe(`https://cloud.example.com${template.replace('{}', 'caf%C3%A9')}`);
  });

  it('the status address takes the verify query string after it', () => {
    expect(new URL(`${endpoints.onlinePaymentStatus('R/1')}?verify=1`).pathname).toBe(
      '/api/v1/desktop/payments/online/R%2F1/status',
    );
  });

  it('through a normalised base, an address with a path of its own loses it', () => {
    const table = desktopEndpoints(normalizeCloudUrl('https://cloud.example.com/tenant/x/', true));
    expect(table.bootstrap).toBe('https://cloud.example.com/api/v1/desktop/bootstrap');
    expect(table.remoteCommands).toBe('https://cloud.example.com/api/desktop/commands');
  });
});
