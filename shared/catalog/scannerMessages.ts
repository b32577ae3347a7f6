// What a scan that finds nothing usable is answered with, by the service and by the register alike.
export const SCANNER_MESSAGES = {
  tooShort: 'Scan or enter at least 3 characters.',
  notFound: 'No product or device found.',
  unavailable: 'Device is not available for sale.',
  multiple: 'Multiple products matched that scan. Choose the correct item.',
  tracked:
    'This product is IMEI/serial tracked. Scan the device IMEI or serial number to add it to the cart.',
} as const;
