// A parked cart as the register and the Held Sales page read it.

export type HeldSaleStatus = 'held' | 'resumed' | 'cancelled';

export interface HeldSaleRecord {
  id: string;
  heldSaleNumber: string;
  customerId: string | null;
  /** The stored sale input; an empty record when the stored text is empty or damaged. */
  cartPayload: Record<string, unknown>;
  total: number;
  heldAt: string;
  status: string;
}
