import type { PaymentMethodRecord } from '../../shared/pos';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';

export type PaymentMethodDatabase = Pick<LocalDatabaseService, 'all'>;

export interface PaymentMethodAuthorization {
  /** Throws the refusal when the signed-in user may not use the register. */
  canAccessPOS(): unknown;
}

interface PaymentMethodRow {
  key: string;
  label: string;
  requires_reference: number;
}

// rowid breaks ties so that rows of equal sort order keep the order they were written in.
const ENABLED_PAYMENT_METHODS =
  'SELECT key, label, requires_reference FROM payment_methods WHERE enabled = 1 ORDER BY sort_order ASC, rowid ASC';

/** The tenders the register offers. */
export class PaymentMethodService {
  constructor(
    private readonly database: PaymentMethodDatabase,
    private readonly authorization: PaymentMethodAuthorization,
  ) {}

  /** Enabled methods by sort order; of keys that differ only in case or blanks, the first is kept. */
  paymentMethods(): PaymentMethodRecord[] {
    this.authorization.canAccessPOS();
    const seen = new Set<string>();
    const methods: PaymentMethodRecord[] = [];
    for (const row of this.database.all<PaymentMethodRow>(ENABLED_PAYMENT_METHODS)) {
      const normalizedKey = row.key.trim().toLowerCase();
      if (seen.has(normalizedKey)) continue;
      seen.add(normalizedKey);
      methods.push({
        key: row.key,
        label: row.label,
        enabled: true,
        requiresReference: row.requires_reference === 1,
      });
    }
    return methods;
  }
}
