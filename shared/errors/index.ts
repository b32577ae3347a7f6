export {
  BridgeError,
  GENERIC_MESSAGE,
  PRINTER_MESSAGE,
  domainForChannel,
  messageFromError,
  originatesFromCloudApi,
  sanitizePreloadError,
} from './bridgeErrors';
export type { BridgeErrorClassification, BridgeErrorDomain } from './bridgeErrors';
export {
  BRIDGE_UNAVAILABLE_MESSAGE,
  containsInternalDetail,
  extractMessage,
  sanitizeUserError,
  stripChannelErrorPrefix,
  userErrorMessage,
} from './userErrors';
export type { UserErrorContext, UserFacingError } from './userErrors';
