// The customer and product draft dialogs: their forms, kept while closed, and the two submissions.

import { reactive, ref } from 'vue';

import type { CustomerDraftRequest, ProductDraftRequest } from '../../shared/bridge/schemas';

import {
  customerDraftPayload,
  emptyCustomerDraft,
  emptyProductDraft,
  productDraftPayload,
} from './draftPayloads';
import type { DraftPlace } from './draftPayloads';

export const CUSTOMER_DRAFT_SAVED = 'Customer draft saved. It will be available after cloud approval.';
export const PRODUCT_DRAFT_SAVED = 'Product draft saved for cloud approval.';

export interface DraftsHost {
  bridge: {
    createCustomerDraft(input: CustomerDraftRequest): Promise<unknown>;
    createProductDraft(input: ProductDraftRequest): Promise<unknown>;
  };
  /**
   * A function rather than a value, so each submission reads the place that holds at that moment.
   */
  place(): DraftPlace;
  runAction(action: () => Promise<unknown>): Promise<void>;
  chooseWalkIn(): void;
  notice(text: string): void;
  refreshAll(): Promise<void>;
  /** The product dialog's flag, which the top bar's "Add New" sets too. */
  setProductDialog(open: boolean): void;
}

export function useDrafts(host: DraftsHost) {
  const customerForm = reactive(emptyCustomerDraft());
  const productForm = reactive(emptyProductDraft());
  const customerDialogOpen = ref(false);

  // The bridge call comes first on purpose: if it rejects, nothing after it runs, so the form
  // keeps its entries and the dialog stays open for another try. The rejection itself is left to
  // runAction.
  async function submitCustomerDraft(): Promise<void> {
    await host.runAction(async () => {
      await host.bridge.createCustomerDraft({ payload: customerDraftPayload(customerForm, host.place()) });
      host.chooseWalkIn();
      // Writes the empty values into the same reactive object. Replacing the object would leave
      // the templates bound to the old one.
      Object.assign(customerForm, emptyCustomerDraft());
      customerDialogOpen.value = false;
      host.notice(CUSTOMER_DRAFT_SAVED);
      // Awaited inside the action, so the action lasts until the refresh ends. By then the draft
      // is saved and the form is already emptied.
      await host.refreshAll();
    });
  }

  async function submitProductDraft(): Promise<void> {
    await host.runAction(async () => {
      await host.bridge.createProductDraft({
        action: 'create',
        payload: productDraftPayload(productForm, host.place()),
      });
      Object.assign(productForm, emptyProductDraft());
      // This dialog's flag belongs to the host, so it is closed by a call, while the customer
      // dialog's flag is a ref held here. As above, it closes only after the draft was accepted.
      host.setProductDialog(false);
      host.notice(PRODUCT_DRAFT_SAVED);
      await host.refreshAll();
    });
  }

  return { customerForm, productForm, customerDialogOpen, submitCustomerDraft, submitProductDraft };
}

export type Drafts = ReturnType<typeof useDrafts>;
