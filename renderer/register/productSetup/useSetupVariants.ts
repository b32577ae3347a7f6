// The product setup's variants: which are offered and why some are not, the chosen one and its stock left, and
// the move to another variant when the chosen one runs out.

import { computed } from 'vue';
import { isVariantAvailable } from '../../../shared/pos';
import { plural } from '../../kit/catalogTiles';
import type { Cart } from '../useCart';
import type { ProductSetupHost } from '../useProductSetup';
import { isPlainSellableVariant, variantHasAvailability } from './setupState';
import type { SetupState } from './setupState';

export const ALL_OUT = 'All variants for this product are currently out of stock.';

export interface VariantOption {
  value: string;
  label: string;
  description: string;
  disabled: boolean;
  badge: string | null;
  /**
   * Null exactly when disabled is false, because both come from the same test.
   */
  disabledReason: string | null;
}

export function useSetupVariants(
  state: SetupState,
  cart: Cart,
  host: Pick<ProductSetupHost, 'formatMoney' | 'error' | 'notice'>,
) {
  const activeVariants = computed(() => (state.product?.variants ?? []).filter((v) => v.status === 'active'));
  // Searches all variants and not just the active ones, so a chosen variant that has become
  // inactive is still found. An id that matches nothing gives null.
  const chosenVariant = computed(
    () => state.product?.variants.find((variant) => variant.id === state.chosenVariantId) ?? null,
  );
  // Stays false for a product without active variants, so an empty list is not taken for a
  // sold-out one.
  const allOut = computed(
    () => activeVariants.value.length > 0 && !activeVariants.value.some(variantHasAvailability),
  );
  // Counts what other cart lines already hold of the chosen variant. The line being edited is left
  // out, or its own quantity would be held against it.
  const otherQuantity = computed(() => {
    if (state.chosenVariantId === null) return 0;
    const edited = cart.editedLine.value;
    // Tested against null because position 0 is a valid line. A position past the end gives null,
    // and then every line of the variant counts.
    const editedLine = edited === null ? null : (cart.lines.value[edited] ?? null);
    return cart.otherLinesQuantity(state.chosenVariantId, editedLine);
  });
  // With 5 in stock and 3 on other lines, 2 remain. If the stock falls below what the cart holds,
  // the result stops at 0.
  const remaining = computed(() =>
    chosenVariant.value ? Math.max(0, chosenVariant.value.stockOnHand - otherQuantity.value) : 0,
  );

  const variantOptions = computed<VariantOption[]>(() =>
    activeVariants.value.map((variant) => {
      const price = host.formatMoney(variant.sellingPrice);
      const available = isVariantAvailable(variant);
      // Device-tracked variants are judged by their count of available devices; stockOnHand plays
      // no part in their option.
      if (variant.deviceTracked) {
        const count = variant.availableDeviceCount;
        return {
          value: variant.id,
          label: variant.variationName,
          description: `${price} · ${plural(count, 'device')} ready`,
          disabled: count <= 0,
          badge: count > 0 ? 'IMEI Required' : 'No Device',
          disabledReason: count > 0 ? null : 'No synced IMEI/serial devices are available for this variant.',
        };
      }
      return {
        value: variant.id,
        label: variant.variationName,
        description: available ? `${price} · Stock ${variant.stockOnHand}` : price,
        disabled: !available,
        badge: available ? null : 'Out of Stock',
        disabledReason: available
          ? null
          : 'This variant is currently out of stock and cannot be added to the cart.',
      };
    }),
  );

  /** Keeps a chosen variant that can still sell, else moves to the first that can; answers whether it moved. */
  function applyVariantFallback(notify: boolean): boolean {
    const product = state.product;
    // Read before chosenVariantId changes, since chosenVariant then recomputes and the notice
    // below has to name the variant being left.
    const current = chosenVariant.value;
    if (!product) return false;
    if (current && current.deviceTracked && variantHasAvailability(current)) {
      // One line stands for one device, so the quantity goes back to 1 whatever was typed.
      state.quantity = 1;
      return false;
    }
    if (current && isPlainSellableVariant(current)) {
      // With 5 in stock, a quantity of 8 becomes 5 and 0 becomes 1.
      state.quantity = Math.min(Math.max(1, state.quantity), current.stockOnHand);
      return false;
    }
    const next = activeVariants.value.find(variantHasAvailability);
    // With nothing left to sell, the chosen id stays as it is and the answer is false, because no
    // move took place.
    if (!next) {
      state.quantity = 1;
      if (notify) host.error(ALL_OUT);
      return false;
    }
    state.chosenVariantId = next.id;
    // The typed quantity carries over to the new variant, cut to its stock: 4 becomes 3 when the
    // next variant has 3.
    state.quantity = next.deviceTracked ? 1 : Math.min(Math.max(1, state.quantity), next.stockOnHand);
    if (notify) {
      host.notice(
        `${current?.variationName ?? 'Selected variant'} is out of stock. Switched to ${next.variationName}.`,
      );
    }
    return true;
  }

  return {
    activeVariants,
    chosenVariant,
    allOut,
    otherQuantity,
    remaining,
    variantOptions,
    applyVariantFallback,
  };
}

export type SetupVariants = ReturnType<typeof useSetupVariants>;
