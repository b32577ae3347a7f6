// A manager's approval of one action, as the sign-in service answers it and the page keeps it for the close.

export interface ManagerApproval {
  readonly approved: true;
  /** Valid for five minutes, spent by its first presentation. */
  readonly approvalToken: string;
  readonly managerUserId: string;
  readonly managerName: string;
  /** As requested, letter case unchanged. */
  readonly permission: string;
  /** ISO-8601 UTC. */
  readonly approvedAt: string;
}
