// The newest audit entries, one list for the Audit Logs and Sales Audit pages.

import { ref } from 'vue';

import type { AuditLogEntry } from '../../shared/platform/audit';

export const AUDIT_LIST_LIMIT = 200;

export function useAuditLog(fetch: (limit: number) => Promise<AuditLogEntry[]>) {
  const entries = ref<AuditLogEntry[]>([]);

  /** Outside the busy wrapper; a failure leaves the previous list. */
  async function loadAuditLogs(): Promise<void> {
    try {
      entries.value = await fetch(AUDIT_LIST_LIMIT);
    } catch {
      // The list on screen stays.
    }
  }

  return { entries, loadAuditLogs };
}

export type AuditLog = ReturnType<typeof useAuditLog>;
