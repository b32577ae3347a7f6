// A cart over a recording host, for the register's unit tests.

import { NO_TAX_RATE_FALLBACKS, normalizeTaxSettings } from '../shared/pos';
import type { CatalogPackage, CatalogProduct } from '../shared/catalog/records';
import type { CartHost } from '../renderer/register/useCart';
import { useCart } from '../renderer/register/useCart';

export interface CartRecord {
  errors: string[];
  notices: string[];
  sounds: string[];
  cashResets: number;
  registerDialogs: number;
}

export function recordingCart(
  products: CatalogProduct[] = [],
  packages: CatalogPackage[] = [],
  canSell = true,
) {
  const recorded: CartRecord = { errors: [], notices: [], sounds: [], cashResets: 0, registerDialogs: 0 };
  const state = { openSession: true };
  const host: CartHost = {
    vatSettings: () => normalizeTaxSettings({}, NO_TAX_RATE_FALLBACKS),
    products: () => products,
    packages: () => packages,
    canSell: () => canSell,
    hasOpenSession: () => state.openSession,
    requirePermission: (_permission, message) => {
      if (!canSell) recorded.errors.push(message);
      return canSell;
    },
    notice: (text) => recorded.notices.push(text),
    error: (text) => recorded.errors.push(text),
    playSound: (sound) => recorded.sounds.push(sound),
    openRegisterDialog: () => (recorded.registerDialogs += 1),
    resetCashAmount: () => (recorded.cashResets += 1),
    clearPaymentReferences: () => undefined,
  };
  return { cart: useCart(host), host, recorded, state };
}
