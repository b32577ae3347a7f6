// The cloud's product rules while the setup is open: the stock, price and tracking they give correct the
// catalogue records themselves, and the setup follows them.

import type { CatalogProduct, CatalogVariant, ProductConfiguration } from '../../../shared/catalog/records';
import type { Cart } from '../useCart';
import type { ProductSetupHost } from '../useProductSetup';
import { finite } from './setupState';
import type { SetupRound, SetupState } from './setupState';
import type { SetupDevices } from './useSetupDevices';
import type { SetupServices } from './useSetupServices';
import type { SetupVariants } from './useSetupVariants';

/**
 * The records are corrected in place, so comparing objects would show no difference; this text,
 * taken before and after, does. It covers status, stock and tracking but not the price, so a
 * change of price alone does not count.
 */
function variantsSignature(product: CatalogProduct | null): string {
  return JSON.stringify(
    (product?.variants ?? []).map((v) => [
      v.id,
      v.status,
      v.stockOnHand,
      v.deviceTracked,
      v.availableDeviceCount,
    ]),
  );
}

function rulesVariant(product: CatalogProduct, variant: CatalogVariant, rules: ProductConfiguration) {
  // Made into text because catalogue ids are compared as strings: 12 becomes '12'. Without an id
  // in the rules, the ids of the variant that was asked for decide.
  const id = rules.variant_id === undefined || rules.variant_id === null ? '' : String(rules.variant_id);
  return (
    product.variants.find(
      (candidate) =>
        candidate.id === id ||
        (candidate.cloudId !== null && candidate.cloudId === id) ||
        candidate.id === variant.id ||
        (variant.cloudId !== null && candidate.cloudId === variant.cloudId),
    ) ?? variant
  );
}

export interface SetupRulesParts {
  variants: Pick<SetupVariants, 'applyVariantFallback'>;
  services: Pick<SetupServices, 'syncServiceSelections'>;
  devices: Pick<SetupDevices, 'loadAvailableDevices'>;
  /** The steps after the chosen variant changed, which a switch by the fallback runs. */
  variantChanged(): Promise<void>;
}

export function useSetupRules(
  state: SetupState,
  round: SetupRound,
  cart: Cart,
  host: Pick<ProductSetupHost, 'loadProductConfiguration' | 'configurationContext'>,
  parts: SetupRulesParts,
) {
  // Returns to the catalogue's own figures as the source; corrections already written into the
  // records stay.
  function resetProductRules(): void {
    state.rules = null;
    state.rulesLoading = false;
    state.rulesSource = 'local';
  }

  /** The stock, price and tracking the rules give, written into the catalogue records themselves. */
  function correctRecords(product: CatalogProduct, variant: CatalogVariant, rules: ProductConfiguration) {
    const target = rulesVariant(product, variant, rules);
    // The first usable number wins: available_stock, then stock, then the record's own value. A 0
    // counts as a number and is kept, while empty or non-numeric text is passed over.
    const stock = finite(rules.available_stock) ?? finite(rules.stock) ?? target.stockOnHand;
    const price = finite(rules.unit_price) ?? target.sellingPrice;
    // The list of devices serves only as a count here; the devices offered for picking are loaded
    // separately.
    const devices = Array.isArray(rules['available_devices'])
      ? rules['available_devices'].length
      : target.availableDeviceCount;
    const tracked = rules.is_device_tracked === true || rules.requires_device_selection === true;
    // The product's flag is only ever switched on, since another of its variants may be tracked,
    // while the variant's own flag follows the rules in both directions.
    product.deviceTracked = product.deviceTracked || tracked;
    target.deviceTracked = tracked;
    // A negative figure is stored as 0: -2 from the rules means nothing left to sell.
    target.stockOnHand = Math.max(0, stock);
    target.sellingPrice = price;
    if (tracked) target.availableDeviceCount = devices;
    // The cart is given the corrected figure, so it and the catalogue record hold the same stock.
    cart.rememberVariantStock(target.id, target.stockOnHand);
    return target;
  }

  /** Corrects the records and the setup; answers whether the rules themselves changed the chosen variant. */
  function applyProductRules(product: CatalogProduct, variant: CatalogVariant, rules: ProductConfiguration) {
    // The records come first and the chosen variant next, so the fallback and the service
    // selections work from corrected data.
    const target = correctRecords(product, variant, rules);
    state.rules = rules;
    state.rulesSource = 'cloud';
    // Noted before the fallback runs, because the fallback can change the chosen variant again and
    // the caller has to tell the two causes apart.
    const rulesChose = state.chosenVariantId !== target.id;
    if (rulesChose) state.chosenVariantId = target.id;
    const fallbackSwitched = parts.variants.applyVariantFallback(false);
    parts.services.syncServiceSelections();
    return { rulesChose, fallbackSwitched };
  }

  /** While opening or editing, a switch by the fallback runs none of the variant-change steps. */
  async function loadProductRules(product: CatalogProduct, variant: CatalogVariant, opening = false) {
    const asked = round.current;
    state.rulesLoading = true;
    try {
      const answer = await host.loadProductConfiguration({
        productId: product.id,
        variantId: variant.id,
        ...host.configurationContext(),
      });
      // No answer leaves the records and the setup as they are, with the catalogue as the source.
      if (!answer) {
        state.rulesSource = 'local';
        return;
      }
      // A late answer still holds useful stock and prices, so the records are corrected, but the
      // state now belongs to another round or product and is not touched.
      if (asked !== round.current || state.product !== product) {
        correctRecords(product, variant, answer);
        return;
      }
      // Must be taken before the rules are applied, as they change these same records.
      const before = variantsSignature(product);
      const { rulesChose, fallbackSwitched } = applyProductRules(product, variant, answer);
      // Runs the variant-change steps only for a switch made by the fallback alone, and not while
      // opening.
      if (fallbackSwitched && !rulesChose && !opening) await parts.variantChanged();
      if (variantsSignature(product) !== before && state.open) parts.variants.applyVariantFallback(true);
      // Comes last because the steps above can change both the variant and its tracking; for an
      // untracked variant this call just empties the picker.
      await parts.devices.loadAvailableDevices();
    } catch {
      // A failed request is not reported to the cashier: the setup goes on with the catalogue's
      // figures.
      state.rulesSource = 'local';
    } finally {
      // Left alone once a newer round has begun, whose own request then governs the flag.
      if (asked === round.current) state.rulesLoading = false;
    }
  }

  return { resetProductRules, applyProductRules, loadProductRules };
}
