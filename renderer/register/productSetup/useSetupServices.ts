// The product setup's add-on services: those offered for the chosen variant, what is ticked and how many, and
// the service lines and their amount that the cart line gets.

import { computed } from 'vue';
import type { ComputedRef } from 'vue';
import type { CatalogProductService, CatalogVariant } from '../../../shared/catalog/records';
import { money } from '../../../shared/pos';
import type { Cart } from '../useCart';
import type { SaleItemServiceInput } from '../../kit/cartLine';
import { finite } from './setupState';
import type { SetupState } from './setupState';

/**
 * A missing minimum, 0 or a negative number all give 1, while a minimum of 3 stays 3. The other
 * functions here take their lower bound from this one.
 */
export function serviceMinQuantity(service: CatalogProductService): number {
  return Math.max(1, service.minQuantity ?? 1);
}

/**
 * Works on the passed state in place, so the selections outlive a change of variant until
 * syncServiceSelections is called.
 */
export function useSetupServices(
  state: SetupState,
  chosenVariant: ComputedRef<CatalogVariant | null>,
  cart: Cart,
) {
  const setupServices = computed(() => {
    const variant = chosenVariant.value;
    // The filter yields a new array, so the in-place sort leaves the product's own list as it was.
    // A service without a variantId suits every variant; one that has it must match the chosen
    // variant's id or cloudId, so with no variant chosen only the former remain.
    return (state.product?.services ?? [])
      .filter(
        (service) =>
          service.status === 'active' &&
          !service.deletedAt &&
          (!service.variantId || service.variantId === variant?.id || service.variantId === variant?.cloudId),
      )
      .sort((a, b) => a.sortOrder - b.sortOrder || a.name.localeCompare(b.name));
  });

  // Gives the quantity to charge without writing state: a stored 1 under a minimum of 3 counts as
  // 3, and a service with no selection counts as its minimum.
  function serviceQuantity(service: CatalogProductService): number {
    const minimum = serviceMinQuantity(service);
    return Math.max(minimum, state.serviceSelections[service.id]?.quantity ?? minimum);
  }

  // Starts from the offered services, so a ticked entry left over from another variant adds no
  // line and no amount even before the next sync.
  const selectedServices = computed(() =>
    setupServices.value.filter((service) => state.serviceSelections[service.id]?.selected),
  );
  const servicesAmount = computed(() =>
    selectedServices.value.reduce((sum, service) => sum + serviceQuantity(service) * service.price, 0),
  );

  /** The selections follow the services offered: required ones ticked, defaults ticked once, the rest dropped. */
  function syncServiceSelections(): void {
    const offered = new Set(setupServices.value.map((service) => service.id));
    for (const id of Object.keys(state.serviceSelections)) {
      // Once dropped, a service that is offered again later starts from its defaults and not from
      // an earlier tick.
      if (!offered.has(id)) delete state.serviceSelections[id];
    }
    for (const service of setupServices.value) {
      // An existing entry wins over the defaults, so a default service the cashier unticked stays
      // unticked through later syncs.
      const selection = state.serviceSelections[service.id] ?? {
        selected: service.isRequired || service.isDefaultSelected,
        quantity: serviceMinQuantity(service),
      };
      if (service.isRequired) selection.selected = true;
      state.serviceSelections[service.id] = selection;
      // Runs after the entry is stored because serviceQuantity reads it back from the state; a
      // higher quantity stays, a lower one rises to the minimum.
      selection.quantity = serviceQuantity(service);
    }
  }

  function toggleService(service: CatalogProductService, ticked: boolean): void {
    const selection = (state.serviceSelections[service.id] ??= {
      selected: service.isRequired || ticked,
      quantity: serviceMinQuantity(service),
    });
    selection.selected = service.isRequired || ticked;
    // Unticking leaves the quantity alone, so ticking again brings back the earlier number.
    if (selection.selected) selection.quantity = serviceQuantity(service);
  }

  function setServiceQuantity(service: CatalogProductService, value: unknown): void {
    const minimum = serviceMinQuantity(service);
    const selection = (state.serviceSelections[service.id] ??= {
      selected: service.isRequired || service.isDefaultSelected,
      quantity: minimum,
    });
    const typed = finite(value);
    // Rounding comes before the lower bound: with a minimum of 2, 3.6 becomes 4 and 0.4 becomes 2.
    // A null from finite falls back to the minimum.
    selection.quantity = Math.max(minimum, typed === null ? minimum : Math.round(typed));
    selection.selected = true;
  }

  // Steps from the effective quantity. A step down at the minimum stays there, yet it ticks the
  // service, as any call of setServiceQuantity does.
  function stepServiceQuantity(service: CatalogProductService, step: number): void {
    setServiceQuantity(service, serviceQuantity(service) + step);
  }

  function selectedServiceLines(): SaleItemServiceInput[] {
    return selectedServices.value.map((service) => {
      const quantity = serviceQuantity(service);
      return {
        serviceId: service.id,
        name: service.name,
        sku: service.sku,
        barcode: service.barcode,
        quantity,
        unitPrice: service.price,
        taxRate: cart.taxRate.value,
        lineTotal: money(quantity * service.price),
      };
    });
  }

  /** Whether the cashier changed the selections from what the setup offered by itself. */
  const servicesChanged = computed(() =>
    setupServices.value.some((service) => {
      const selection = state.serviceSelections[service.id];
      if (!selection) return false;
      const byDefault = service.isRequired || service.isDefaultSelected;
      // The quantity counts even when the tick matches the default: an unticked optional service
      // left at 3 with a minimum of 1 is a change, but one ticked and unticked at its minimum is
      // not.
      return selection.selected !== byDefault || selection.quantity !== serviceMinQuantity(service);
    }),
  );

  return {
    setupServices,
    servicesAmount,
    servicesChanged,
    serviceQuantity,
    syncServiceSelections,
    toggleService,
    setServiceQuantity,
    stepServiceQuantity,
    selectedServiceLines,
  };
}

export type SetupServices = ReturnType<typeof useSetupServices>;
