/*
 * Joins the route lists of the endpoint families into one table, giving each family only the
 * services it needs. Families that receive the same state object work on the same data, which is
 * how a device enrolled by one becomes visible to another.
 */
import type { DatasetCatalog } from '../datasets';
import type { FaultTable } from '../faults';
import type { Route } from '../http';
import type { DevCloudState } from '../state';
import type { Tenant } from '../tenant';
import { commandRoutes } from './commands';
import { controlRoutes } from './control';
import { datasetRoutes } from './datasets';
import { enrolmentRoutes } from './enrolment';
import { onlinePaymentRoutes } from './onlinePayments';
import { posRulesRoutes } from './posRules';
import { pullRoutes } from './pull';
import { signInRoutes } from './signIn';
import { uploadRoutes } from './uploads';

/**
 * controlRoutes receives this object whole, so the names tenant, state and faults must keep
 * matching its own ControlServices type.
 */
export interface RouteServices {
  tenant: Tenant;
  catalog: DatasetCatalog;
  state: DevCloudState;
  faults: FaultTable;
}

/** Every endpoint family, one module each. */
export function routeTable(services: RouteServices): Route[] {
  return [
    ...enrolmentRoutes(services.tenant, services.state),
    ...signInRoutes(services.tenant),
    ...datasetRoutes(services.catalog),
    ...pullRoutes(services.tenant),
    ...posRulesRoutes(services.tenant),
    ...uploadRoutes(services.tenant, services.state),
    ...commandRoutes(services.state),
    ...onlinePaymentRoutes(services.state),
    ...controlRoutes(services),
  ];
}
