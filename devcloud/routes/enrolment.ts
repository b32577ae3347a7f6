/*
 * Enrols a terminal when an administrator signs in with the organization code, an identifier and a
 * password. The request is checked in stages: field shapes, organization code, credentials,
 * account status, permission. Only then is the device recorded and answered with its tokens, its
 * policy and its polling settings. The route is unsigned because the terminal receives its device
 * token from this very answer.
 */
import { FieldErrors, ok, refuse } from '../http';
import type { Route, RouteRequest } from '../http';
import type { DeviceRecord, EnrolmentInput } from '../state';
import type { FixtureUser, JsonRecord } from '../tenant';

/** The right that lets a user enrol a terminal; the fixture gives it to administrators. */
export const ACTIVATE_PERMISSION = 'desktop.devices.activate';

/**
 * Shared by the code check and the password check, so both refusals carry identical text.
 */
const CREDENTIALS_REFUSED = 'Invalid organization code or administrator credentials.';

/**
 * The part of the tenant this route needs. The code must be in upper case, because the submitted
 * code is upper-cased before the comparison: "acme" matches "ACME".
 */
export interface EnrolmentTenant {
  readonly code: string;
  readonly organization: JsonRecord;
  findUser(identifier: string): FixtureUser | undefined;
  passwordMatches(user: FixtureUser, password: string): boolean;
  permissionsOf(user: FixtureUser): string[];
  cloudUser(user: FixtureUser): JsonRecord;
}

export interface DeviceEnrolment {
  enrolDevice(input: EnrolmentInput): DeviceRecord;
}

export function enrolmentRoutes(tenant: EnrolmentTenant, devices: DeviceEnrolment): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/v1/desktop/activate',
      access: 'unsigned',
      handle: (request) => activate(request, tenant, devices),
    },
  ];
}

function activate(request: RouteRequest, tenant: EnrolmentTenant, devices: DeviceEnrolment) {
  const fields = new FieldErrors(request.body as Record<string, unknown>);
  const organizationCode = fields.requiredText('organizationCode', 64);
  const adminIdentifier = fields.requiredText('adminIdentifier');
  const password = fields.requiredSecret('password');
  const deviceUuid = fields.requiredText('deviceUuid', 100);
  const deviceName = fields.optionalText('deviceName', 120);
  const machineHash = fields.optionalText('machineHash', 128);
  const hostname = fields.optionalText('hostname');
  const platform = fields.optionalText('platform', 64);
  const appVersion = fields.optionalText('appVersion', 64);
  // Ends the reading stage: no tenant lookup happens until the field errors gathered above have
  // been raised.
  fields.check();

  // One answer for an unknown code and a wrong password, so the refusal does not reveal which codes exist.
  if (organizationCode.toUpperCase() !== tenant.code) throw refuse(401, CREDENTIALS_REFUSED);
  const user = tenant.findUser(adminIdentifier);
  // An unknown user and a wrong password share one branch and one answer. The order matters too,
  // since passwordMatches needs a user that was found.
  if (!user || !tenant.passwordMatches(user, password)) throw refuse(401, CREDENTIALS_REFUSED);
  // A user without a status counts as active. This test and the permission test come after the
  // password, so their more telling 403 answers go only to someone who knew it.
  if ((user.status ?? 'active') !== 'active') throw refuse(403, 'This account is not active.');
  if (!tenant.permissionsOf(user).includes(ACTIVATE_PERMISSION)) {
    throw refuse(403, 'This user may not activate desktop devices.');
  }

  // Reached after the last refusal, so a rejected request leaves no device record behind. The user
  // id is turned into text, whatever type the fixture gives it.
  const device = devices.enrolDevice({
    uuid: deviceUuid,
    name: deviceName ?? 'Desktop POS',
    machineHash,
    hostname,
    platform,
    appVersion,
    activatedBy: String(user.id),
  });
  return ok(
    {
      organization: tenant.organization,
      device: {
        id: device.id,
        uuid: device.uuid,
        name: device.name,
        status: 'active',
        activated_at: device.activatedAt,
      },
      authentication: {
        deviceToken: device.deviceToken,
        refreshToken: device.refreshToken,
        expiresAt: device.tokenExpiresAt,
        tokenType: 'Bearer',
      },
      policy: { offline_login: true, pin_login: true, session_minutes: 480 },
      sync: { pull_interval_seconds: 180, command_poll_seconds: 30, page_limit: 500 },
      bootstrap: { manifest_endpoint: 'bootstrap' },
      user: tenant.cloudUser(user),
      activatedBy: String(user.id),
    },
    { message: 'Device activated.' },
  );
}
