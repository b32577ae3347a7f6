// The product setup's device picker: the registered devices of the chosen variant that are not in the cart yet,
// and the one device picked from the list or by a scan.

import type { ComputedRef } from 'vue';
import type { CatalogVariant, ElectronicsDeviceRecord } from '../../../shared/catalog/records';
import { deviceUnavailableMessage, isSellableDeviceStatus } from '../../../shared/catalog/deviceSale';
import { userErrorMessage } from '../../../shared/errors';
import { deviceInCart, deviceLabel } from '../deviceLines';
import type { Cart } from '../useCart';
import type { ProductSetupHost } from '../useProductSetup';
import type { SetupRound, SetupState } from './setupState';

const DEVICE_IN_CART = 'This IMEI/serial device is already in the cart.';
const OTHER_DEVICE = 'This device belongs to another product or variant.';
const NO_DEVICES = 'No registered IMEI/serial devices are available for this variant.';
const NOT_A_DEVICE = 'Scan the device IMEI or serial number, not the product barcode.';

export type SetupDevicesHost = Pick<
  ProductSetupHost,
  | 'availableElectronicsDevices'
  | 'resolveScannerInput'
  | 'playSound'
  | 'notice'
  | 'clearError'
  | 'nextFrame'
  | 'focusAddToCart'
>;

/**
 * Works on the shared setup state and only reads the round; it neither starts one nor adds a line
 * to the cart.
 */
export function useSetupDevices(
  state: SetupState,
  chosenVariant: ComputedRef<CatalogVariant | null>,
  round: SetupRound,
  cart: Cart,
  host: SetupDevicesHost,
) {
  // Empties the whole picker. The loading flag is cleared here as well, because a request from an
  // older round no longer clears it when it ends.
  function resetDevicePicker(): void {
    state.deviceSearch = '';
    state.devices = [];
    state.selectedDevice = null;
    state.deviceMessage = '';
    state.devicesLoading = false;
  }

  // Drops only the pick and its message; the loaded list and the search text stay, so another
  // device can be chosen at once.
  function clearSetupDevice(): void {
    state.selectedDevice = null;
    state.deviceMessage = '';
  }

  async function loadAvailableDevices(): Promise<void> {
    const product = state.product;
    const variant = chosenVariant.value;
    // A variant without device tracking has nothing to pick, so remains of an earlier tracked
    // variant are cleared.
    if (!product || !variant || !variant.deviceTracked) {
      resetDevicePicker();
      return;
    }
    // Remembered before the wait and compared after it. If another variant was chosen meanwhile,
    // the late answer must not fill the list with the wrong devices.
    const asked = round.current;
    state.devicesLoading = true;
    state.deviceMessage = '';
    try {
      const answer = await host.availableElectronicsDevices(product.id, variant.id);
      if (asked !== round.current) return;
      // Read after the wait, so a device picked or scanned during the loading is respected.
      const selected = state.selectedDevice;
      // Devices already in the cart are hidden, except the selected one, which stays visible even
      // if the cart holds it.
      state.devices = answer.filter(
        (device) => device.localId === selected?.localId || !deviceInCart(cart, device),
      );
      // A selected device that the answer no longer contains is unavailable, so the pick is
      // dropped.
      if (selected && !state.devices.some((device) => device.localId === selected.localId)) {
        state.selectedDevice = null;
      }
      if (state.devices.length === 0) state.deviceMessage = NO_DEVICES;
    } catch (failure) {
      if (asked !== round.current) return;
      state.devices = [];
      state.selectedDevice = null;
      state.deviceMessage = userErrorMessage(failure, 'local-db');
    } finally {
      // After a newer round has begun the flag belongs to that round's request, and clearing it
      // here would end its loading display early.
      if (asked === round.current) state.devicesLoading = false;
    }
  }

  // Product and variant must both match, each by local id or by cloud id. A null cloud id is
  // excluded first, or two records without one would count as equal.
  function deviceMatchesSetup(device: ElectronicsDeviceRecord): boolean {
    const product = state.product;
    const variant = chosenVariant.value;
    if (!product || !variant) return false;
    const sameProduct =
      device.productId === product.id ||
      (device.productCloudId !== null && device.productCloudId === product.cloudId);
    const sameVariant =
      device.variantId === variant.id ||
      (device.variantCloudId !== null && device.variantCloudId === variant.cloudId);
    return sameProduct && sameVariant;
  }

  // Returns false itself, so a caller can refuse and answer in a single statement.
  function refuseDevice(text: string): false {
    state.deviceMessage = text;
    host.playSound('warning');
    return false;
  }

  // Both checks come before any change to the pick, so a refusal leaves an earlier selected device
  // in place and replaces only the message. An accepted device sets the quantity to 1, whatever
  // was typed before.
  function pickSetupDevice(device: ElectronicsDeviceRecord): boolean {
    if (deviceInCart(cart, device)) return refuseDevice(DEVICE_IN_CART);
    if (!deviceMatchesSetup(device)) return refuseDevice(OTHER_DEVICE);
    state.selectedDevice = device;
    state.quantity = 1;
    state.deviceMessage = '';
    host.clearError();
    return true;
  }

  function selectScannedDevice(device: ElectronicsDeviceRecord): boolean {
    if (!pickSetupDevice(device)) return false;
    host.notice(`Selected device ${deviceLabel(device)}.`);
    state.deviceSearch = '';
    // Deferred to the next frame, so the page can first show the pick before the focus moves to
    // the add button.
    host.nextFrame(host.focusAddToCart);
    return true;
  }

  // Looks up typed or scanned text and ends in a pick or a message. Empty text asks for input
  // without the warning sound, while text of 2 or 161 characters is refused without a lookup.
  async function findDeviceForSetup(): Promise<void> {
    const text = state.deviceSearch.trim();
    if (text === '') {
      state.deviceMessage = 'Scan or enter an IMEI/serial number.';
      return;
    }
    // The scan channel takes 3 to 160 characters; shorter or longer text is answered here.
    if (text.length < 3 || text.length > 160) {
      refuseDevice(NOT_A_DEVICE);
      return;
    }
    try {
      const result = await host.resolveScannerInput(text);
      if (result.kind === 'electronics-device' && result.device) {
        // A device that was found must still have a sellable status, and can then be refused for
        // being in the cart or for belonging to another variant.
        if (isSellableDeviceStatus(result.device.status)) selectScannedDevice(result.device);
        else refuseDevice(result.message || deviceUnavailableMessage(result.device.status));
      } else if (result.kind === 'unavailable') {
        // The lookup's own message goes first, and the general one is used only when it is empty.
        refuseDevice(result.message || 'This IMEI/serial device is not available.');
      } else {
        refuseDevice(NOT_A_DEVICE);
      }
    } catch (failure) {
      // A failed lookup says nothing about the device, so it shows the error without the warning
      // sound and keeps the present pick.
      state.deviceMessage = userErrorMessage(failure, 'generic');
    }
  }

  return {
    resetDevicePicker,
    clearSetupDevice,
    loadAvailableDevices,
    pickSetupDevice,
    selectScannedDevice,
    findDeviceForSetup,
  };
}

export type SetupDevices = ReturnType<typeof useSetupDevices>;
