// The sidebar: its sections and pages in order. The screen table (screens.ts) gives each key its component.

export const navigationSections = [
  {
    section: 'Main',
    items: [
      { key: 'dashboard', label: 'Dashboard' },
      { key: 'pos', label: 'POS Register' },
    ],
  },
  {
    section: 'Inventory',
    items: [
      { key: 'catalog', label: 'Products' },
      { key: 'customers', label: 'Customers' },
    ],
  },
  {
    section: 'Sales',
    items: [
      { key: 'sales', label: 'POS Sales' },
      { key: 'unsynced-sales', label: 'Unsynced Sales' },
      { key: 'synced-sales', label: 'Synced Sales' },
      { key: 'sales-returns', label: 'Sales Returns' },
      { key: 'sales-audit', label: 'Sales Audit' },
      { key: 'sessions', label: 'Cashier Sessions' },
      { key: 'held', label: 'Held Sales' },
      { key: 'closing', label: 'End of Day' },
    ],
  },
  {
    section: 'System',
    items: [
      { key: 'sync', label: 'Sync Center' },
      { key: 'settings', label: 'Settings' },
      { key: 'audit', label: 'Audit Logs' },
    ],
  },
] as const;

export type ScreenKey = (typeof navigationSections)[number]['items'][number]['key'];

const labels: ReadonlyMap<string, string> = new Map(
  navigationSections.flatMap((section) => section.items.map((item) => [item.key, item.label] as const)),
);

/** The heading of the page shown in the frame; a key outside the table reads as the dashboard. */
export function screenLabel(key: string): string {
  return labels.get(key) ?? 'Dashboard';
}

export function isScreenKey(key: string): key is ScreenKey {
  return labels.has(key);
}
