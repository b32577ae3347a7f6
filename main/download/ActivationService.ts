import type { DesktopEndpoints } from '../../shared/config';
import type {
  ActivationInput,
  ActivationRecord,
  ActivationResult,
  ActivationState,
  BootstrapRunResult,
  EnrolledState,
  NormalizedActivation,
} from './types';
import type { CloudUserRecord } from '../auth/types';
import type { CloudRequestOptions } from '../cloud/types';
import type { BootstrapService } from './BootstrapService';
import { firstPresent, isPresent, isRecord } from './DatasetSyncService/rows';
import type { DeviceService } from '../platform/DeviceService';
import { RUNTIME_MODE_VARIABLE } from '../platform/EnvironmentService';
import type { EnvironmentVariables } from '../platform/EnvironmentService';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { RequestContextService } from '../cloud/RequestContextService';
import type { TenantDatabaseManager } from '../platform/TenantDatabaseManager';
import { errorMessage } from '../platform/errorMessage';

export type ActivationDatabase = Pick<LocalDatabaseService, 'run' | 'now' | 'json' | 'transaction'>;

export interface ActivationCloud {
  post(address: string, payload?: unknown, options?: CloudRequestOptions): Promise<unknown>;
  /** The endpoint table of the given address, reduced to its origin (HTTPS only in packaged builds). */
  endpoints(baseUrl: string): Pick<DesktopEndpoints, 'activate'>;
}

export type ActivationDevice = Pick<DeviceService, 'activation' | 'deviceId' | 'saveActivation'>;

/** The sign-in service's writer of cached users, so the administrator can sign in offline. */
export interface ActivationUserCache {
  cacheCloudUser(record: CloudUserRecord, password?: string | null): unknown;
  logout(): void;
}

export type ActivationRequestContext = Pick<RequestContextService, 'getDeviceContext' | 'getAppContext'>;
export type ActivationBootstrap = Pick<BootstrapService, 'run' | 'state'>;
export type ActivationTenants = Pick<TenantDatabaseManager, 'openTenant'>;

export interface ActivationServiceOptions {
  /** Where the runtime's mode is read (default: the process environment). */
  readonly env?: EnvironmentVariables;
  readonly console?: Pick<Console, 'debug' | 'error'>;
}

export const INCOMPLETE_ACTIVATION_MESSAGE =
  'Activation succeeded on server, but desktop received an incomplete activation response.';

const ACTIVATION_RESPONSE_KEY = 'activation.response';
const ACTIVATION_POLICY_KEY = 'activation.policy';
const ACTIVATION_SYNC_KEY = 'activation.sync';
const REPLACE_SETTING =
  'INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)';

/** Enrols the terminal with its cloud tenant, and answers the pages' polling of enrolment and bootstrap. */
export class ActivationService {
  private readonly env: EnvironmentVariables;
  private readonly console: Pick<Console, 'debug' | 'error'>;

  constructor(
    private readonly database: ActivationDatabase,
    private readonly cloud: ActivationCloud,
    private readonly device: ActivationDevice,
    private readonly auth: ActivationUserCache,
    private readonly requestContext: ActivationRequestContext,
    private readonly bootstrapService: ActivationBootstrap,
    private readonly tenants: ActivationTenants,
    options: ActivationServiceOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.console = options.console ?? console;
  }

  state(): ActivationState {
    return this.enrolledState() ?? { activated: false };
  }

  async activate(input: ActivationInput): Promise<ActivationResult> {
    const adminIdentifier = input.adminIdentifier.trim();
    const deviceId = this.device.deviceId();
    const deviceContext = this.requestContext.getDeviceContext(deviceId);
    const request = {
      organizationCode: input.organizationCode,
      deviceName: input.deviceName,
      adminIdentifier,
      password: input.password,
      ...deviceContext,
      ...this.requestContext.getAppContext(),
      // Both contexts name the platform; the key keeps its place and the operating system's value.
      platform: deviceContext.platform,
    };
    const answer = await this.cloud.post(this.cloud.endpoints(input.cloudUrl).activate, request, {
      unsigned: true,
      deviceId,
      machineHash: deviceContext.machineHash,
    });

    // From here to the bootstrap nothing is awaited, so the switch, the record, the copies and the
    // administrator land together with respect to every other request.
    const activation = normalizeActivationResponse(answer);
    this.logNormalizedActivation(activation);
    this.enrol(input, adminIdentifier, activation);

    const outcome = await this.bootstrapAfterActivation();
    const state = this.enrolledState();
    if (state === null) throw new Error('The enrolment record disappeared while the bootstrap ran.');
    return {
      ...state,
      activated: true,
      success: true,
      organization: activation.organization,
      device: activation.device,
      policy: activation.policy,
      sync: activation.sync,
      nextScreen: outcome.ok ? 'login' : 'bootstrap',
      message: outcome.message,
    };
  }

  /** The retry: downloads the datasets that failed, then answers the state. */
  async bootstrap(): Promise<ActivationState> {
    await this.bootstrapService.run(true);
    return this.state();
  }

  /**
   * The bootstrap never fails enrolment: the record is stored by now, and a failed request would tell the
   * page the terminal is not enrolled.
   */
  private async bootstrapAfterActivation(): Promise<BootstrapRunResult> {
    try {
      return await this.bootstrapService.run(false);
    } catch (error) {
      this.console.error('[ActivationService] bootstrap after activation failed', error);
      return { ok: false, message: `Device activated successfully. ${errorMessage(error)}` };
    }
  }

  private enrol(input: ActivationInput, adminIdentifier: string, activation: NormalizedActivation): void {
    const { organization, device, authentication, user } = activation;
    const organizationCode = textOf(organization.code) ?? '';
    const organizationId = textOf(organization.id) ?? '';
    const organizationName = isPresent(organization.name)
      ? (textOf(organization.name) ?? organizationCode)
      : organizationCode;

    // A session belongs to the tenant it signed into; it must not follow the till into another one.
    this.auth.logout();
    this.tenants.openTenant(organizationCode, {
      organizationId,
      organizationName,
      activatedAt: this.database.now(),
      migrateLegacy: true,
    });
    this.device.saveActivation({
      cloudUrl: input.cloudUrl,
      organizationId,
      organizationCode,
      organizationName,
      deviceId: textOf(device.uuid) ?? '',
      deviceName: filledText(device.name) ?? input.deviceName,
      deviceToken: authentication.deviceToken,
      refreshToken: authentication.refreshToken,
      tokenExpiresAt: authentication.expiresAt,
      activatedBy: activation.activatedBy ?? filledText(user?.id) ?? adminIdentifier,
    });
    this.saveActivationArtifacts(activation);
    if (user !== null) this.auth.cacheCloudUser(user, input.password);
  }

  /** Token-free copies of the answer; the tokens themselves live only encrypted in the enrolment record. */
  private saveActivationArtifacts(activation: NormalizedActivation): void {
    const updatedAt = this.database.now();
    const copies: [string, unknown][] = [
      [
        ACTIVATION_RESPONSE_KEY,
        {
          organization: activation.organization,
          device: activation.device,
          authentication: {
            expiresAt: activation.authentication.expiresAt,
            hasDeviceToken: true,
            hasRefreshToken: true,
          },
          policy: activation.policy,
          sync: activation.sync,
        },
      ],
      [ACTIVATION_POLICY_KEY, activation.policy],
      [ACTIVATION_SYNC_KEY, activation.sync],
    ];
    this.database.transaction(() => {
      for (const [key, value] of copies)
        this.database.run(REPLACE_SETTING, [key, this.database.json(value), updatedAt]);
    });
  }

  private logNormalizedActivation(activation: NormalizedActivation): void {
    if (this.env[RUNTIME_MODE_VARIABLE] === 'production') return;
    this.console.debug('[ActivationService] normalized activation response', {
      organization: activation.organization,
      device: activation.device,
      authentication: {
        expiresAt: activation.authentication.expiresAt,
        hasDeviceToken: activation.authentication.deviceToken !== '',
        hasRefreshToken: activation.authentication.refreshToken !== '',
      },
      policy: activation.policy,
      sync: activation.sync,
    });
  }

  private enrolledState(): EnrolledState | null {
    const record = this.device.activation();
    if (!record) return null;
    return {
      activated: record.status === 'active',
      status: record.status,
      organizationName: record.organization_name,
      organizationCode: record.organization_code,
      cloudUrl: record.cloud_url,
      ...this.bootstrapService.state(),
    };
  }
}

/**
 * Reads the cloud's enrolment answer (its data member when that is an object). Anything the terminal cannot
 * work without is refused before a single row is written.
 */
export function normalizeActivationResponse(response: unknown): NormalizedActivation {
  const payload = isRecord(response) ? (isRecord(response.data) ? response.data : response) : null;
  if (payload === null) throw incomplete();
  const authentication = isRecord(payload.authentication) ? payload.authentication : {};
  const fromEither = (authMembers: string[], payloadMembers: string[]): unknown =>
    firstPresent(authentication, ...authMembers) ?? firstPresent(payload, ...payloadMembers);

  const deviceToken = filledText(
    fromEither(['deviceToken', 'device_token'], ['deviceToken', 'device_token']),
  );
  const refreshToken = filledText(
    fromEither(['refreshToken', 'refresh_token'], ['refreshToken', 'refresh_token']),
  );
  if (deviceToken === null || refreshToken === null) throw incomplete();
  const expiresAt = fromEither(['expiresAt', 'expires_at'], ['expiresAt', 'expires_at']);

  return {
    organization: organizationOf(payload),
    device: deviceOf(payload),
    authentication: { deviceToken, refreshToken, expiresAt: textOf(expiresAt) },
    policy: recordOrNull(payload.policy),
    sync: recordOrNull(payload.sync),
    bootstrap: recordOrNull(payload.bootstrap),
    user: recordOrNull(payload.user),
    activatedBy: filledText(firstPresent(payload, 'activatedBy', 'activated_by')),
  };
}

function organizationOf(payload: ActivationRecord): NormalizedActivation['organization'] {
  if (!isRecord(payload.organization)) throw incomplete();
  const organization = payload.organization;
  const id = firstPresent(organization, 'id', 'cloud_id');
  const code = firstPresent(organization, 'code', 'organization_code');
  if (filledText(id) === null || filledText(code) === null) throw incomplete();
  return { ...organization, id, code };
}

/** With a device record, its uuid comes from the record alone, never from the answer's top level. */
function deviceOf(payload: ActivationRecord): NormalizedActivation['device'] {
  const record = isRecord(payload.device) ? payload.device : null;
  const id = record
    ? (firstPresent(record, 'id', 'cloud_id') ?? firstPresent(payload, 'device_id'))
    : firstPresent(payload, 'device_id');
  const uuid = record
    ? firstPresent(record, 'uuid', 'deviceUuid', 'device_uuid')
    : firstPresent(payload, 'device_uuid');
  if (filledText(id) === null || filledText(uuid) === null) throw incomplete();
  return { ...(record ?? {}), id, uuid };
}

/** The users, desktop_users and cashiers lists of a pull payload, in that order; an absent list adds none. */
export function bootstrapUsers(payload: ActivationRecord): unknown[] {
  return (['users', 'desktop_users', 'cashiers'] as const).flatMap((member) => {
    const list = payload[member];
    return Array.isArray(list) ? list : [];
  });
}

function incomplete(): Error {
  return new Error(INCOMPLETE_ACTIVATION_MESSAGE);
}

function recordOrNull(value: unknown): ActivationRecord | null {
  return isRecord(value) ? { ...value } : null;
}

/** A text, number or boolean as text; anything else (absent, an object) has no text. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** The value as text, an empty text counting as missing. */
function filledText(value: unknown): string | null {
  const text = textOf(value);
  return text === '' ? null : text;
}
