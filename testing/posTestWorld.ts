// A migrated database with the register's services wired as the composition root wires them, a sign-in that
// tests set directly, and small writers for the rows the services read. For tests only.

import { createTestDatabase } from './database';
import type { TestDatabase } from './database';
import type { AuthSession, ManagerOverride } from '../main/auth/types';
import type { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import { OutboxService } from '../main/platform/OutboxService';
import { buildPointOfSale } from '../main/composition';
import type { PointOfSale, PointOfSaleParts } from '../main/composition';
import type { CashierSessionService } from '../main/pos/CashierSessionService';
import type { PosActivation } from '../main/pos/collaborators';
import type { DayClosingService } from '../main/pos/DayClosingService';
import type { DayClosingAuth } from '../main/pos/DayClosingService';
import { LocalDocumentNumbers } from '../main/pos/documentNumbers';
import type { EndOfDaySummaryService } from '../main/pos/EndOfDaySummaryService';
import type { PosAuthorizationService } from '../main/pos/PosAuthorizationService';

export const T0 = '2027-03-05T09:00:00.000Z';

export const DEMO_ACTIVATION: PosActivation = {
  organization_id: '17',
  organization_code: 'DEMO',
  device_id: 'device-uuid-1',
  device_name: 'Till 1',
};

export function signedIn(overrides: Partial<AuthSession> = {}): AuthSession {
  return {
    userId: '2001',
    name: 'Ama Mensah',
    email: 'cashier@demo.test',
    username: 'ama',
    roleNames: ['Cashier'],
    permissions: [],
    capabilities: {},
    branchId: 'BR-ACC',
    warehouseId: 'WH-ACC',
    expiresAt: '2027-03-05T17:00:00.000Z',
    ...overrides,
  };
}

export const cashier = signedIn;
export const manager = (overrides: Partial<AuthSession> = {}) =>
  signedIn({ userId: '3001', name: 'Kofi Boateng', roleNames: ['Manager'], ...overrides });
export const otherCashier = (overrides: Partial<AuthSession> = {}) =>
  signedIn({ userId: '2002', name: 'Yaw Owusu', ...overrides });

/** The sign-in service as the register sees it; tests sign users in and out by setting `session`. */
export class FakeAuth implements DayClosingAuth {
  session: AuthSession | null = null;
  readonly consumed: (string | null | undefined)[] = [];
  override: ManagerOverride | Error = new Error('Manager approval has expired. Request approval again.');

  current(): AuthSession | null {
    return this.session;
  }

  require(): AuthSession {
    if (!this.session) throw new Error('Login required.');
    return this.session;
  }

  consumeManagerOverride(_permission: string, token: string | null | undefined): ManagerOverride {
    this.consumed.push(token);
    if (this.override instanceof Error) throw this.override;
    return this.override;
  }
}

export class FakeDevice {
  record: PosActivation | null = DEMO_ACTIVATION;

  activation(): PosActivation | null {
    return this.record;
  }

  deviceId(): string {
    return this.record?.device_id ?? 'device-uuid-local';
  }
}

export interface SaleFixture {
  sessionId: string;
  status?: string;
  total?: number;
  discountTotal?: number;
  couponDiscount?: number;
  taxTotal?: number;
  syncedAt?: string | null;
  cloudSaleNumber?: string | null;
  payments?: readonly (readonly [method: string, amount: number])[];
}

export interface PosWorld {
  db: TestDatabase;
  database: LocalDatabaseService;
  auth: FakeAuth;
  device: FakeDevice;
  outbox: OutboxService;
  /** The register's services without a rules client, never locked. */
  register: PointOfSale;
  authorization: PosAuthorizationService;
  numbers: LocalDocumentNumbers;
  sessions: CashierSessionService;
  summaries: EndOfDaySummaryService;
  closing: DayClosingService;
  /** Sets the database clock. */
  at(isoTime: string): void;
  insertSale(sale: SaleFixture): string;
  auditEvents(): { event: string; actor: string | null; entityId: string | null }[];
  outboxRows(): { entity_type: string; entity_id: string; action: string; idempotency_key: string }[];
  close(): void;
}

export function createPosWorld(): PosWorld {
  let now = Date.parse(T0);
  const db = createTestDatabase({ clock: () => new Date(now) });
  const database = db.database;
  const auth = new FakeAuth();
  const device = new FakeDevice();
  const outbox = new OutboxService(database);
  const register = wireRegister({ database, auth, device, outbox });
  let saleCount = 0;

  return {
    db,
    database,
    auth,
    device,
    outbox,
    register,
    authorization: register.posAuthorization,
    numbers: new LocalDocumentNumbers(database),
    sessions: register.cashierSessions,
    summaries: register.endOfDaySummaries,
    closing: register.dayClosing,
    at(isoTime) {
      now = Date.parse(isoTime);
    },
    insertSale(sale) {
      saleCount += 1;
      const id = `sale-${saleCount}`;
      const at = database.now();
      database.run(
        'INSERT INTO sales (id, cashier_session_id, local_sale_number, cloud_sale_number, sale_date, total, ' +
          'discount_total, coupon_discount_amount, tax_total, sale_status, created_by, idempotency_key, synced_at, ' +
          "created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '2001', ?, ?, ?, ?)",
        [
          id,
          sale.sessionId,
          `LS-TEST-${saleCount}`,
          sale.cloudSaleNumber ?? null,
          at,
          sale.total ?? 0,
          sale.discountTotal ?? 0,
          sale.couponDiscount ?? 0,
          sale.taxTotal ?? 0,
          sale.status ?? 'completed',
          `key-${id}`,
          sale.syncedAt ?? null,
          at,
          at,
        ],
      );
      (sale.payments ?? []).forEach(([method, amount], index) => {
        database.run(
          'INSERT INTO sale_payments (id, sale_id, payment_method, amount, paid_at, received_by, created_at, updated_at) ' +
            "VALUES (?, ?, ?, ?, ?, '2001', ?, ?)",
          [`${id}-p${index}`, id, method, amount, at, at, at],
        );
      });
      return id;
    },
    auditEvents() {
      return database
        .all<{ event: string; actor_user_id: string | null; entity_id: string | null }>(
          'SELECT event, actor_user_id, entity_id FROM audit_logs ORDER BY rowid',
        )
        .map((row) => ({ event: row.event, actor: row.actor_user_id, entityId: row.entity_id }));
    },
    outboxRows() {
      return database.all(
        'SELECT entity_type, entity_id, action, idempotency_key FROM sync_outbox ORDER BY rowid',
      );
    },
    close() {
      db.close();
    },
  };
}

/** The register's services over the world's database, sign-in and device, wired as start-up wires them. */
export function wireRegister(
  world: Pick<PosWorld, 'database' | 'auth' | 'device' | 'outbox'>,
  wiring: Pick<PointOfSaleParts, 'rules' | 'lock'> = {},
): PointOfSale {
  return buildPointOfSale({ ...world, ...wiring });
}

/** Opens a cashier session for the signed-in user at the fixture's Accra branch and warehouse. */
export function openAccraSession(world: Pick<PosWorld, 'sessions'>, openingBalance: number) {
  return world.sessions.openSession({ branchId: 'BR-ACC', warehouseId: 'WH-ACC', openingBalance });
}

/** Makes every outbox insert fail, as a full disk or a broken table would. */
export function breakOutbox(database: LocalDatabaseService): void {
  database.run(
    "CREATE TRIGGER fail_outbox BEFORE INSERT ON sync_outbox BEGIN SELECT RAISE(ABORT, 'outbox unavailable'); END",
  );
}
