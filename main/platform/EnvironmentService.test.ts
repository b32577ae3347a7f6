/*
 * Runs EnvironmentService against a real temporary folder and a hand-made shell object. Before
 * each test a new work folder is made with an application folder inside it; a test may write a
 * build file there and then constructs the service, whose constructor does the resolving and the
 * reading. So a test that needs a build file has to write it first. The fake shell keeps its paths
 * in an object the tests can inspect, which shows where the user data was redirected. File reads
 * go through a counting wrapper that the service and the tests share.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type * as fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ENVIRONMENT_CONFIG,
  EnvironmentService,
  type ApplicationIdentityShell,
  type EnvironmentVariables,
} from './EnvironmentService';

// Counting reads shows which build-file reads are answered from the cache.
vi.mock('node:fs', async (importOriginal) => {
  // The real module is loaded here, so the copy returned below still works on the disk; a plain
  // stub would leave the folder tests nothing to check.
  const actual = await importOriginal<typeof fs>();
  // Wrapping the real function keeps its result and its errors, including the ENOENT the service
  // looks for, and adds only the call record.
  return { ...actual, readFileSync: vi.fn(actual.readFileSync) };
});

/**
 * Fixed values rather than those of the machine running the tests, so the version report can be
 * compared exactly.
 */
const RUNTIME = { platform: 'linux', architecture: 'x64', shellVersion: '1.2.3' };

let workDir: string;
let appDir: string;

beforeEach(() => {
  // The random suffix that mkdtempSync adds keeps runs at the same time out of each other's
  // folders.
  workDir = mkdtempSync(path.join(tmpdir(), 'pv-env-'));
  appDir = path.join(workDir, 'app');
  mkdirSync(appDir);
});

afterEach(() => {
  // With `force`, a folder that is already gone is not an error, so cleanup does not hide the
  // result of the test itself.
  rmSync(workDir, { recursive: true, force: true });
});

function writeBuildInfo(content: unknown): void {
  mkdirSync(path.join(appDir, 'dist'), { recursive: true });
  // Text is written as it stands, so a case can supply broken JSON such as `{not json`; other
  // values are serialised. Callers skip this helper for undefined, because JSON.stringify gives no
  // text for it.
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  writeFileSync(path.join(appDir, 'dist', 'build-info.json'), text);
}

/**
 * The returned `paths` is the same object that `getPath` reads and `setPath` changes, so a test
 * sees a redirect at once. `calls` records the naming calls in the order they were made.
 */
function fakeApp(isPackaged: boolean) {
  const paths = { userData: path.join(workDir, 'shell-default'), appData: path.join(workDir, 'appData') };
  const calls: string[] = [];
  const app: ApplicationIdentityShell = {
    isPackaged,
    getVersion: () => '0.9.1',
    getAppPath: () => appDir,
    getPath: (name) => paths[name],
    setPath: (_name, folder) => {
      paths.userData = folder;
    },
    setName: (name) => calls.push(`name:${name}`),
    setAppUserModelId: (id) => calls.push(`id:${id}`),
  };
  return { app, calls, paths };
}

/**
 * Packaged is the default because an unpackaged run resolves to development before the build file
 * is looked at for a name. A case therefore states `packaged: false` when it wants that shortcut.
 */
function environment(env: EnvironmentVariables, options: { packaged?: boolean; root?: string } = {}) {
  return new EnvironmentService({
    env,
    app: fakeApp(options.packaged ?? true).app,
    runtime: RUNTIME,
    ...(options.root === undefined ? {} : { userDataPath: options.root }),
  });
}

describe('resolving the environment', () => {
  // The columns are the title, the variables, whether the application is packaged, the build
  // file's content (undefined writes no file) and the expected name. For example, `prod` is not a
  // known name: unpackaged it ends as development, while packaged with no build file it ends as
  // production.
  it.each<[string, EnvironmentVariables, boolean, unknown, string]>([
    ['PV_DESKTOP_ENV names it', { PV_DESKTOP_ENV: 'staging' }, true, undefined, 'staging'],
    ['blanks and capitals are ignored', { PV_DESKTOP_ENV: '  Stage ' }, true, undefined, 'staging'],
    ['the alias dev', { PV_DESKTOP_ENV: 'dev' }, true, undefined, 'development'],
    ['the alias test', { PELVANTO_DESKTOP_ENV: 'test' }, true, undefined, 'testing'],
    ['the build-time variable', { VITE_PV_DESKTOP_ENV: 'stage' }, true, undefined, 'staging'],
    [
      'the first variable wins over later ones',
      { PV_DESKTOP_ENV: 'production', PELVANTO_DESKTOP_ENV: 'testing' },
      false,
      undefined,
      'production',
    ],
    [
      'an empty first variable hides the later ones',
      { PV_DESKTOP_ENV: '', PELVANTO_DESKTOP_ENV: 'testing' },
      true,
      undefined,
      'production',
    ],
    [
      'an unknown value does not look at later variables',
      { PV_DESKTOP_ENV: 'prod', PELVANTO_DESKTOP_ENV: 'staging' },
      true,
      { environment: 'production' },
      'production',
    ],
    [
      'an unknown value falls through to unpackaged',
      { PV_DESKTOP_ENV: 'prod' },
      false,
      undefined,
      'development',
    ],
    ['inherited object keys are not names', { PV_DESKTOP_ENV: 'constructor' }, true, undefined, 'production'],
    ['runtime test mode', { NODE_ENV: 'test' }, true, undefined, 'testing'],
    [
      'test mode wins over the page server',
      { NODE_ENV: 'test', VITE_DEV_SERVER_URL: 'http://x' },
      false,
      undefined,
      'testing',
    ],
    ['runtime development mode', { NODE_ENV: 'development' }, true, undefined, 'development'],
    [
      'a development page server',
      { VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173' },
      true,
      undefined,
      'development',
    ],
    ['an empty page server address is not set', { VITE_DEV_SERVER_URL: '' }, true, undefined, 'production'],
    ['an unpackaged run', {}, false, { environment: 'production' }, 'development'],
    ['packaged, the build file names it', {}, true, { environment: ' Stage ' }, 'staging'],
    ['packaged, the build file names production', {}, true, { environment: 'production' }, 'production'],
    ['packaged, an unknown build environment', {}, true, { environment: 'qa' }, 'production'],
    ['packaged, a build environment of another type', {}, true, { environment: 1 }, 'production'],
    ['packaged, a broken build file', {}, true, '{not json', 'production'],
    ['packaged, no build file', {}, true, undefined, 'production'],
  ])('%s', (_case, env, packaged, buildInfo, expected) => {
    // Must come before the service is built, since the constructor resolves the name and does not
    // look again later.
    if (buildInfo !== undefined) writeBuildInfo(buildInfo);
    expect(environment(env, { packaged }).name).toBe(expected);
  });

  it('copies the row of the resolved environment', () => {
    const service = environment({ PV_DESKTOP_ENV: 'test' });
    expect(service).toMatchObject({
      applicationId: 'com.pelvanto.desktop.pos.test',
      appName: 'pv-desktop-test',
      label: 'Testing',
      userDataFolder: 'pv-desktop-test',
    });
    // Production carries the bare identifier; the other environments add a suffix to it, as
    // `.test` above shows.
    expect(ENVIRONMENT_CONFIG.production.appId).toBe('com.pelvanto.desktop.pos');
    // One resolved name must answer true to exactly one of the four questions.
    expect([
      service.isTesting(),
      service.isDevelopment(),
      service.isStaging(),
      service.isProduction(),
    ]).toEqual([true, false, false, false]);
  });
});

describe('build values', () => {
  it('are "unknown" for a packaged build without variables or build file', () => {
    const service = environment({});
    expect([service.name, service.commitSha, service.buildNumber]).toEqual([
      'production',
      'unknown',
      'unknown',
    ]);
  });

  // The columns after the title are the variables, the build file's content, and the expected
  // commit and build number. The two values are resolved separately: with GITHUB_SHA set to `abc`
  // and a file holding `file` and `12`, the commit comes from the variable and the number from the
  // file. A single space counts as a value in a variable but as blank in the file.
  it.each<[string, EnvironmentVariables, unknown, string, string]>([
    [
      'the first variables win',
      { GITHUB_SHA: 'abc', GITHUB_RUN_NUMBER: '7', BUILD_NUMBER: '8' },
      undefined,
      'abc',
      '7',
    ],
    [
      'empty variables are skipped',
      {
        GITHUB_SHA: '',
        PV_DESKTOP_COMMIT_SHA: 'def',
        GITHUB_RUN_NUMBER: '',
        BUILD_NUMBER: '',
        PV_DESKTOP_BUILD_NUMBER: '9',
      },
      undefined,
      'def',
      '9',
    ],
    ['variables are not trimmed', { GITHUB_SHA: ' abc ', BUILD_NUMBER: ' ' }, undefined, ' abc ', ' '],
    [
      'variables win over the build file',
      { GITHUB_SHA: 'abc' },
      { commitSha: 'file', buildNumber: '12' },
      'abc',
      '12',
    ],
    ['file values are not trimmed', {}, { commitSha: ' f00 ', buildNumber: '12' }, ' f00 ', '12'],
    [
      'blank or non-text file values are unknown',
      {},
      { commitSha: '   ', buildNumber: 12 },
      'unknown',
      'unknown',
    ],
    ['a build file that is not an object gives nothing', {}, [1, 2], 'unknown', 'unknown'],
  ])('%s', (_case, env, buildInfo, commitSha, buildNumber) => {
    if (buildInfo !== undefined) writeBuildInfo(buildInfo);
    // Unpackaged, so the name is settled without the build file; the file values in the table show
    // that the build values still consult it.
    const service = environment(env, { packaged: false });
    expect([service.commitSha, service.buildNumber]).toEqual([commitSha, buildNumber]);
  });

  // The constructor has three readers of the build file: the name, the commit and the build
  // number. With no variables set and a packaged application all three reach it, so a remembered
  // answer costs one read and one that is not remembered costs three.
  it.each<[string, unknown, number]>([
    ['a good file is read once', { environment: 'stage', commitSha: 'c', buildNumber: '1' }, 1],
    ['a missing file is remembered as empty', undefined, 1],
    ['a broken file is read again by every reader', '{broken', 3],
  ])('%s', (_case, buildInfo, reads) => {
    if (buildInfo !== undefined) writeBuildInfo(buildInfo);
    // Forgets the calls of earlier tests but keeps the wrapped function, so the count covers just
    // the constructor below.
    vi.mocked(readFileSync).mockClear();
    environment({});
    expect(vi.mocked(readFileSync)).toHaveBeenCalledTimes(reads);
  });
});

describe('developer tools', () => {
  // The staging switch is compared with the exact text `true`: capitals, `1` and a leading space
  // leave the tools off. Production ignores the switch.
  it.each<[EnvironmentVariables, boolean]>([
    [{ PV_DESKTOP_ENV: 'development' }, true],
    [{ PV_DESKTOP_ENV: 'testing' }, true],
    [{ PV_DESKTOP_ENV: 'staging' }, false],
    [{ PV_DESKTOP_ENV: 'staging', PV_DESKTOP_ENABLE_STAGING_DEVELOPER_TOOLS: 'true' }, true],
    [{ PV_DESKTOP_ENV: 'staging', PV_DESKTOP_ENABLE_STAGING_DEVELOPER_TOOLS: 'TRUE' }, false],
    [{ PV_DESKTOP_ENV: 'staging', PV_DESKTOP_ENABLE_STAGING_DEVELOPER_TOOLS: '1' }, false],
    [{ PV_DESKTOP_ENV: 'staging', PV_DESKTOP_ENABLE_STAGING_DEVELOPER_TOOLS: ' true' }, false],
    [{ PV_DESKTOP_ENV: 'production', PV_DESKTOP_ENABLE_STAGING_DEVELOPER_TOOLS: 'true' }, false],
  ])('%o -> %s', (env, expected) => {
    expect(environment(env).developerToolsEnabled()).toBe(expected);
  });
});

describe('folder layout', () => {
  it('puts every global file and folder under the root and creates only the folders', () => {
    // Two missing levels, so the root can only appear if its parents are made as well.
    const root = path.join(workDir, 'root', 'nested');
    const service = environment({}, { root });
    expect(service.rootPath()).toBe(root);
    expect(existsSync(root)).toBe(true);

    const created = {
      logsPath: 'logs',
      syncPath: 'sync',
      configPath: 'config',
      cachePath: 'cache',
      receiptsPath: 'receipts',
      exportsPath: 'exports',
      supportBundlePath: 'support-bundles',
      temporaryPath: 'tmp',
    } as const;
    // Object.entries widens the keys to plain strings, hence the cast. Calling through
    // `service[...]` keeps `this` bound to the service.
    for (const [getter, folder] of Object.entries(created)) {
      const result = service[getter as keyof typeof created]();
      expect(result).toBe(path.join(root, folder));
      expect(statSync(result).isDirectory()).toBe(true);
    }

    expect(service.databasePath()).toBe(path.join(root, 'pv_desktop.db'));
    expect(service.tenantsPath()).toBe(path.join(root, 'tenants'));
    // These two getters only name a place. A database file or tenants folder appearing here would
    // mean that asking for the path had a side effect.
    expect(existsSync(service.databasePath())).toBe(false);
    expect(existsSync(service.tenantsPath())).toBe(false);
  });

  it('makes a removed folder again on the next call and leaves existing contents alone', () => {
    const service = environment({}, { root: path.join(workDir, 'root') });
    const logs = service.logsPath();
    writeFileSync(path.join(logs, 'keep.log'), 'x');
    expect(existsSync(path.join(service.logsPath(), 'keep.log'))).toBe(true);
    // The service holds no record of folders already made, so the next call has to bring this one
    // back.
    rmSync(logs, { recursive: true });
    expect(statSync(service.logsPath()).isDirectory()).toBe(true);
  });

  it("uses the shell's user-data folder when no root is given", () => {
    const { app, paths } = fakeApp(true);
    // Built directly rather than through the helper, because the test needs the fake's `paths` to
    // compare with.
    const service = new EnvironmentService({ env: {}, app, runtime: RUNTIME });
    expect(service.userDataPath).toBeUndefined();
    expect(service.rootPath()).toBe(paths.userData);
  });

  it('throws when a folder cannot be made', () => {
    const root = path.join(workDir, 'root');
    mkdirSync(root);
    // The root already exists, so the failure can only come from the regular file that occupies
    // the `logs` name. The error must reach the caller instead of a path that cannot be used as a
    // folder.
    writeFileSync(path.join(root, 'logs'), 'a file in the way');
    expect(() => environment({}, { root }).logsPath()).toThrow();
  });
});

describe('configureApplicationIdentity', () => {
  it("names the application and points the shell's user data at the environment's folder", () => {
    const { app, calls, paths } = fakeApp(true);
    const service = EnvironmentService.configureApplicationIdentity({
      env: { PV_DESKTOP_ENV: 'stage' },
      app,
      runtime: RUNTIME,
    });
    // The recorded order matters to this check: the name is set first, then the identifier.
    expect(calls).toEqual(['name:pv-desktop-stage', 'id:com.pelvanto.desktop.pos.stage']);
    expect(paths.userData).toBe(path.join(workDir, 'appData', 'pv-desktop-stage'));
    expect(statSync(paths.userData).isDirectory()).toBe(true);
    // With no root given, the service asks the shell for its path on each call, so it follows the
    // redirect made after it was constructed.
    expect(service.rootPath()).toBe(paths.userData);
  });

  it('gives production its product-named folder', () => {
    const { app, paths } = fakeApp(true);
    EnvironmentService.configureApplicationIdentity({ env: {}, app, runtime: RUNTIME });
    // Production's folder name differs from its application name `pv-desktop`, so this fails if
    // the path is ever built from the application name.
    expect(paths.userData).toBe(path.join(workDir, 'appData', 'Pelvanto Desktop POS'));
  });

  it('uses a given root folder as the user-data folder', () => {
    const { app, paths } = fakeApp(true);
    const root = path.join(workDir, 'portable');
    const service = EnvironmentService.configureApplicationIdentity({
      env: {},
      app,
      runtime: RUNTIME,
      userDataPath: root,
    });
    // The given root is used as it is, with no environment folder added below it.
    expect(paths.userData).toBe(root);
    expect(service.rootPath()).toBe(root);
    expect(existsSync(root)).toBe(true);
  });

  it('works with a shell that has no application identity call', () => {
    const { app } = fakeApp(true);
    // Rest destructuring builds a copy without the optional method, leaving the key absent, as in
    // a shell that lacks the call.
    const { setAppUserModelId: _omitted, ...withoutIdentity } = app;
    const service = EnvironmentService.configureApplicationIdentity({
      env: {},
      app: { ...withoutIdentity, isPackaged: true },
      runtime: RUNTIME,
    });
    expect(service.name).toBe('production');
  });
});

describe('versionReport', () => {
  it('reports the build, identity, host and protocol versions in a fixed order', () => {
    const service = environment({ PV_DESKTOP_ENV: 'dev', GITHUB_SHA: 'abc', BUILD_NUMBER: '42' });
    const report = service.versionReport(24);
    // Key order is checked on its own because `toEqual` below ignores it.
    expect(Object.keys(report)).toEqual([
      'appVersion',
      'commitSha',
      'buildNumber',
      'environment',
      'applicationId',
      'platform',
      'architecture',
      'shellVersion',
      'databaseVersion',
      'syncVersion',
      'apiVersion',
    ]);
    expect(report).toEqual({
      appVersion: '0.9.1',
      commitSha: 'abc',
      buildNumber: '42',
      environment: 'development',
      applicationId: 'com.pelvanto.desktop.pos.dev',
      platform: 'linux',
      architecture: 'x64',
      shellVersion: '1.2.3',
      databaseVersion: 24,
      syncVersion: '1',
      apiVersion: 'v1',
    });
  });

  it('reports no database version when none is given', () => {
    // The field must be present as null, not left undefined, so that a reader can tell that no
    // version was given.
    expect(environment({}).versionReport().databaseVersion).toBeNull();
  });
});
