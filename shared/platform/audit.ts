// One entry of the terminal's audit log, as the audit channel answers it.

export interface AuditLogEntry {
  id: string;
  event: string;
  actorUserId: string | null;
  entityType: string | null;
  entityId: string | null;
  createdAt: string;
  metadata: Record<string, unknown>;
}
