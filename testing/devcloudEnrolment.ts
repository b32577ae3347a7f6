import type { DeviceService } from '../main/platform/DeviceService';

interface EnrolmentAnswer {
  data: { device?: { uuid?: string }; authentication: { deviceToken: string } };
}

/**
 * Enrols the device in the development cloud's fixture tenant through the cloud's API, with the demo
 * administrator, and stores the enrolment record as the terminal does.
 */
export async function enrolWithDevCloud(
  cloudUrl: string,
  device: Pick<DeviceService, 'deviceId' | 'saveActivation'>,
  deviceName = 'Till 1',
): Promise<void> {
  const deviceId = device.deviceId();
  const response = await fetch(`${cloudUrl}/api/v1/desktop/activate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      organizationCode: 'DEMO',
      adminIdentifier: 'admin@demo.test',
      password: 'demo-admin-2027',
      deviceUuid: deviceId,
      deviceName,
    }),
  });
  if (!response.ok) throw new Error(`The development cloud refused the enrolment: ${response.status}.`);
  const answer = (await response.json()) as EnrolmentAnswer;
  device.saveActivation({
    cloudUrl,
    organizationId: '1',
    organizationCode: 'DEMO',
    organizationName: 'Demo Electronics & Grocery, Accra',
    deviceId: answer.data.device?.uuid ?? deviceId,
    deviceName,
    deviceToken: answer.data.authentication.deviceToken,
    activatedBy: '1',
  });
}
