/**
 * Page features that could reach the computer's devices or the person at the till. With refusal on,
 * every served page gets them switched off by its Permissions-Policy header, so a request for one
 * fails at once without a prompt; app-mode windows also start with prompts denied.
 */
export const REFUSED_FEATURES = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'screen-wake-lock',
  'serial',
  'usb',
  'window-management',
  'xr-spatial-tracking',
] as const;

export const PERMISSIONS_POLICY = REFUSED_FEATURES.map((feature) => `${feature}=()`).join(', ');

/** Chromium switch that answers every remaining permission prompt (notifications and the like) with no. */
export const DENY_PROMPTS_SWITCH = '--deny-permission-prompts';

/** The pages' permission setting; start-up turns refusal on before any window exists. */
export class Session {
  private refusing = false;

  refuseAllPermissionRequests(): void {
    this.refusing = true;
  }

  refusesPermissions(): boolean {
    return this.refusing;
  }
}
