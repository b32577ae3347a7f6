export {
  API_VERSION,
  DEV_CLOUD_API_BASE_URL,
  HTTPS_REQUIRED_MESSAGE,
  PROD_CLOUD_API_BASE_URL,
  SYNC_VERSION,
  activeCloudApiBaseUrl,
  buildDesktopApi,
  cloudApiBaseUrl,
  configuredCloudApiBaseUrl,
  desktopEndpoints,
  isProductionBuild,
  normalizeCloudUrl,
  resolveCloudApiBaseUrl,
} from './endpoints';
export type { CloudBaseAddressInputs, DesktopEndpoints } from './endpoints';
