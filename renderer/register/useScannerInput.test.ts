/*
 * Runs scans through `useScannerInput` over a fake register and checks what a cashier would see
 * and hear. `scanner` builds the handle over a host whose lookup gives one fixed answer or throws,
 * and which records lookups, error lines, notices, sounds and focus moves in `seen`. A test writes
 * a code into `filters`, awaits `submitScannerInput` and compares the record with what is left in
 * the field. The faked catalog search finds nothing, so `findCatalogProduct` is tested directly on
 * its own list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScannerMatch, ScannerResult } from '../../shared/catalog/records';
import type { ProductSearch } from './useProductSearch';
import type { ProductSetup } from './useProductSetup';
import { findCatalogProduct, notAddedMessage, useScannerInput } from './useScannerInput';

/**
 * With its other codes null, such a match can find a product by `productId` alone, because
 * `sameText` refuses a null wanted value. `extra` is spread last and so wins over these defaults.
 */
const match = (productId: string, extra: Partial<ScannerMatch> = {}): ScannerMatch => ({
  productId,
  productCloudId: null,
  productName: 'Item',
  productSku: null,
  productBarcode: null,
  variantId: null,
  variantCloudId: null,
  variantName: null,
  variantSku: null,
  variantBarcode: null,
  stockOnHand: null,
  sellingPrice: null,
  deviceTracked: false,
  matchedBy: 'product_name',
  ...extra,
});

/**
 * An `Error` as the answer makes the lookup fail. The default setup is closed with no variant
 * chosen, so `makeRoomForScan` lets each scan through at once.
 */
function scanner(answer: ScannerResult | Error, setup = { state: { open: false }, chosenVariant: { value: null } }) {
  const seen = {
    requests: [] as string[],
    errors: [] as string[],
    notices: [] as string[],
    sounds: [] as string[],
    focus: [] as string[],
  };
  // One object shared by the host and the test: writing to it stands for typing, and reading it
  // back shows whether the field was emptied or got its text back.
  const filters = { search: '', categoryId: null, barcode: '' };
  const handle = useScannerInput(
    { catalogProducts: vi.fn(async () => []) } as unknown as ProductSearch,
    setup as unknown as ProductSetup,
    {
      filters,
      requirePermission: () => true,
      hasOpenSession: () => true,
      notice: (text) => seen.notices.push(text),
      error: (text) => seen.errors.push(text),
      playSound: (sound) => seen.sounds.push(sound),
      openRegisterDialog: () => undefined,
      resolveScannerInput: async (text) => {
        // Recorded before the answer is chosen, so a lookup that fails still counts as a request.
        seen.requests.push(text);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      // As the page's busy wrapper: a failure ends in the error line.
      runAction: async (action) => {
        try {
          await action();
        } catch (failure) {
          // `runScan` throws the failure again after restoring the field. It has to end here: a
          // rejected promise in the scan queue would make `then` skip the scans queued behind it.
          seen.errors.push((failure as Error).message);
        }
      },
      // Runs the step at once, so focus moves are already in `seen` when the awaited scan ends.
      nextFrame: (step) => step(),
      focusInput: (field, select) => seen.focus.push(select ? `${field}, selected` : field),
      addDeviceLine: () => true,
    },
  );
  return { handle, seen, filters };
}

/**
 * The kind picks the sound: 'not-found' plays productNotFound, while 'unavailable' would play the
 * warning.
 */
const notFound: ScannerResult = { found: false, kind: 'not-found', message: 'No product or device found.' };

describe('scan fields', () => {
  // The limits are 3 and 160 characters. 'ab' has 2 and gets an error line without a sound; 200
  // digits are refused before any lookup, though with the same sentence as a failed one; the 8
  // characters of 'qzx-7781' do reach the lookup.
  it.each([
    ['two characters', 'ab', [], ['Scan or enter at least 3 characters.'], []],
    ['200 characters', '9'.repeat(200), [], ['No product or device found.'], ['productNotFound']],
    ['random text', 'qzx-7781', ['qzx-7781'], ['No product or device found.'], ['productNotFound']],
  ])('answers %s without a stack', async (_case, text, requests, errors, sounds) => {
    const { handle, seen, filters } = scanner(notFound);
    filters.barcode = text;
    await handle.submitScannerInput('barcode');
    // Leaves out `focus` and `notices`, since a refused scan also moves the focus. The arrays
    // named are compared in full, so a second lookup or sound would fail the case.
    expect(seen).toMatchObject({ requests, errors, sounds });
  });

  it('does nothing at all for spaces only', async () => {
    const { handle, seen, filters } = scanner(notFound);
    filters.barcode = '    ';
    // Four spaces trim to an empty text, so the call returns the idle queue before it touches the
    // field.
    await handle.submitScannerInput('barcode');
    expect(seen).toEqual({ requests: [], errors: [], notices: [], sounds: [], focus: [] });
  });

  it('refuses a device the cloud found but cannot sell, with its sentence and the warning cue', async () => {
    const sold = { localId: 'd1', status: 'sold', identity: '3599' } as never;
    const { handle, seen, filters } = scanner({
      found: true,
      kind: 'electronics-device',
      message: 'Device is not available for sale. Status: sold.',
      device: sold,
      source: 'cloud',
    });
    filters.barcode = '3599';
    await handle.submitScannerInput('barcode');
    // The fake `addDeviceLine` accepts any device, so an error line here proves that the status
    // was checked before the cart was reached.
    expect(seen.errors).toEqual(['Device is not available for sale. Status: sold.']);
    expect(seen.sounds).toEqual(['warning']);
  });

  it('opens the chooser on several matches with the service message', async () => {
    const { handle, seen, filters } = scanner({
      found: true,
      kind: 'multiple',
      matches: [match('a'), match('b')],
      message: 'Multiple products matched that scan. Choose the correct item.',
    });
    filters.search = 'water';
    await handle.submitScannerInput('search');
    // The chooser keeps the scanned text because `chooseScannedMatch` searches the catalog with it
    // again.
    expect(handle.chooser).toMatchObject({ open: true, text: 'water' });
    expect(seen.notices).toEqual(['Multiple products matched that scan. Choose the correct item.']);
    // Opening the chooser counts as handled, so the field stays empty; a refused scan would have
    // put 'water' back.
    expect(filters.search).toBe('');
  });

  it('does not take a product without SKU for another product without SKU', () => {
    const products = [
      { id: 'a', cloudId: null, sku: null, barcode: null, variants: [] },
      { id: 'b', cloudId: null, sku: null, barcode: null, variants: [] },
    ] as never;
    // Product a comes first in the list, so it would be returned if two null SKUs counted as
    // equal.
    expect(findCatalogProduct(products, match('b'))?.id).toBe('b');
  });

  it.each([
    ['adds the line set up there, then looks the scan up', true, ['2000000000329'], [], 1],
    ['keeps the setup and says which code was not added', false, [], [notAddedMessage('2000000000329')], 0],
  ])('with the product setup open, a scan %s', async (_case, addable, requests, errors, added) => {
    // `addConfiguredProduct` has to close the setup here, because `makeRoomForScan` lets the scan
    // go on only if the setup is closed afterwards.
    const setup = {
      state: { open: true },
      chosenVariant: { value: { deviceTracked: false } },
      canAddConfiguredProduct: { value: addable },
      addConfiguredProduct: vi.fn(() => (setup.state.open = false)),
    };
    const { handle, seen, filters } = scanner(notFound, setup as never);
    filters.barcode = '2000000000329';
    await handle.submitScannerInput('barcode');
    expect(setup.addConfiguredProduct).toHaveBeenCalledTimes(added);
    expect(seen.requests).toEqual(requests);
    // In the first row the lookup ends in not-found and writes its own error line; the empty list
    // there means that errors are not compared.
    if (errors.length > 0) expect(seen.errors).toEqual(errors);
  });

  it('leaves a scan whose request failed in its field, with the failure in the error line', async () => {
    const { handle, seen, filters } = scanner(new Error('Pelvanto Cloud could not be reached.'));
    filters.barcode = '2000000000183';
    await handle.submitScannerInput('barcode');
    expect(seen.errors).toEqual(['Pelvanto Cloud could not be reached.']);
    expect(filters.barcode).toBe('2000000000183');
    // Selected, so that the next scan replaces it instead of running on from it.
    expect(seen.focus).toEqual(['barcode, selected']);
  });

  it('looks two scans up in the order they ended, the second typed into an emptied field', async () => {
    const { handle, seen, filters } = scanner(notFound);
    filters.barcode = '2000000000183';
    // Not awaited on purpose: the field must be empty as soon as the call returns, while the
    // lookup is still to come.
    const first = handle.submitScannerInput('barcode');
    expect(filters.barcode).toBe('');
    filters.barcode = '2000000000329';
    await Promise.all([first, handle.submitScannerInput('barcode')]);
    expect(seen.requests).toEqual(['2000000000183', '2000000000329']);
  });
});
