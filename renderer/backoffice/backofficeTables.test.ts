// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';

import type { AuditLogEntry } from '../../shared/platform/audit';
import { pageKey } from '../frame/pageContext';
import type { PageContext } from '../frame/pageContext';
import { usePageFrame } from '../frame/usePageFrame';
import { registerActionsKey } from '../kit/areaLinks';
import type { RegisterActions } from '../kit/areaLinks';
import { useAppStore } from '../stores/app';
import AuditTable from './AuditTable.vue';
import { backofficeKey } from './backofficeContext';
import type { Backoffice } from './backofficeContext';
import HeldSalesPage from './HeldSalesPage.vue';
import SyncCenterPage from './SyncCenterPage.vue';

/**
 * Provides just the audit part of the back office. The cast hides the missing sales and drafts, so
 * a table that began to use them would fail here at run time and not in the compiler.
 */
function auditTable(entries: Partial<AuditLogEntry>[]): VueWrapper {
  const backoffice = { audit: { entries: ref(entries), loadAuditLogs: async () => undefined } };
  return mount(AuditTable, {
    global: { provide: { [backofficeKey as symbol]: backoffice as unknown as Backoffice } },
  });
}

/**
 * The held sales page takes its actions from the register and not from the back office, hence the
 * other key. The stubs do nothing, as only the rendering is tested.
 */
function heldSalesPage(): VueWrapper {
  const actions = {
    heldSales: {
      heldSales: ref([]),
      restoreHeldSale: async () => undefined,
      cancelHeldSaleAtRegister: async () => undefined,
    },
    registerSession: { prepareCloseRegister: () => undefined },
  } as unknown as RegisterActions;
  return mount(HeldSalesPage, { global: { provide: { [registerActionsKey as symbol]: actions } } });
}

/**
 * Needs an active Pinia, which beforeEach sets. Store and frame are real, while refresh is empty,
 * so nothing fills the sync status.
 */
function syncCenterPage(): VueWrapper {
  const store = useAppStore();
  const page = { store, frame: usePageFrame(store), refresh: {} } as unknown as PageContext;
  return mount(SyncCenterPage, { global: { provide: { [pageKey as symbol]: page } } });
}

describe('the back-office tables', () => {
  // A new Pinia for each test keeps one test's store state from showing up in the next.
  beforeEach(() => setActivePinia(createPinia()));

  // Each page is given as a function, not as a mounted wrapper: the table of cases is built before
  // beforeEach has run, when no Pinia would be active yet.
  it.each([
    ['the audit log', () => auditTable([]), ['table']],
    ['the held sales', heldSalesPage, ['table']],
    [
      'the sync centre before its first status',
      syncCenterPage,
      ['[aria-labelledby="sync-datasets-title"] table', '[aria-labelledby="sync-outbox-title"] table'],
    ],
  ])('%s with nothing to list shows the header row alone', (_page, render, tables) => {
    const view = render();
    for (const table of tables) {
      expect(view.findAll(`${table} thead tr`)).toHaveLength(1);
      // Zero body rows also rules out a placeholder row with a text such as "nothing found". The
      // sync centre is checked for both of its tables.
      expect(view.findAll(`${table} tbody tr`)).toHaveLength(0);
    }
  });

  it('names the actor of an audit entry by the user id it was written with, and leaves a missing one empty', () => {
    const entry = {
      event: 'auth.login',
      entityType: 'user',
      entityId: '3007',
      createdAt: '2027-03-01T08:00:00.000Z',
    };
    // Keys after the spread win, so the second entry replaces the shared entity type and id with
    // null.
    const cells = auditTable([
      { ...entry, id: '1', actorUserId: '3007' },
      { ...entry, id: '2', actorUserId: null, entityType: null, entityId: null },
    ])
      .findAll('tbody tr')
      .map((row) => row.findAll('td').map((cell) => cell.text()));
    // Type and id are joined into one cell, "user 3007". With both null the cell is empty, without
    // a stray space or the word "null"; the missing actor is treated alike.
    expect(cells).toEqual([
      ['auth.login', '3007', 'user 3007', '2027-03-01T08:00:00.000Z'],
      ['auth.login', '', '', '2027-03-01T08:00:00.000Z'],
    ]);
  });
});
