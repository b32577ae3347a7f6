import type { CloudRecord } from './datasetTypes';

/** A list section of the pull payload: absent or null counts as an empty list. */
type PullList = readonly CloudRecord[] | null;

/**
 * The `data` object of the cloud's whole-tenant pull answer, as the applier reads it. Every section is
 * optional; the applier checks the shape itself, since the payload comes straight from the cloud.
 */
export interface SyncPullPayload {
  readonly [member: string]: unknown;
  readonly organization?: CloudRecord | null;
  readonly branches?: PullList;
  readonly warehouses?: PullList;
  readonly roles?: PullList;
  readonly permissions?: PullList;
  readonly users?: PullList;
  readonly desktop_users?: PullList;
  readonly cashiers?: PullList;
  /** Role assignments: a user (user_id) and a role by name (role_name) or by id (role_id). */
  readonly user_roles?: PullList;
  readonly user_role_assignments?: PullList;
  /** Permission assignments: a user (user_id) and a permission by name (permission_name) or by id. */
  readonly user_permissions?: PullList;
  readonly categories?: PullList;
  readonly brands?: PullList;
  readonly units?: PullList;
  readonly products?: PullList;
  readonly product_variants?: PullList;
  readonly customers?: PullList;
  readonly payment_methods?: PullList;
  /** One object: each member is one setting, stored under the member's name. */
  readonly settings?: Readonly<Record<string, unknown>> | null;
  /** Not applied here: the caller saves it through the services dataset afterwards. */
  readonly services?: PullList;
  readonly product_services?: PullList;
  readonly productServices?: PullList;
}

/** The cloud's answer to the pull request. */
export interface SyncPullAnswer {
  readonly data?: SyncPullPayload;
  readonly pulled_at?: string;
}
