// The fence guards the platform's tenant database, so it lives there; downloads, pulls and uploads take it here.
export {
  TENANT_SWITCHED_MESSAGE,
  TenantSwitchedError,
  fenceTenant,
  isTenantSwitch,
} from '../platform/tenantFence';
export type { FencedDatabase, TenantFence } from '../platform/tenantFence';
