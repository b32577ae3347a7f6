export {
  DesktopAuthorizationService,
  buildCapabilityProfile,
  capabilityCount,
  capabilityFallbackPermissions,
  capabilityKeys,
  cashierDefaultCapabilities,
  cashierRoles,
  normalizeCapabilityProfile,
  permissionCapabilityMap,
  privilegedRoles,
  toBoolean,
} from './capabilities';
export type { AuthorizationRecord, CapabilityKey, CapabilityProfile } from './capabilities';
