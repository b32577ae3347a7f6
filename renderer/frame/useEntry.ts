// The entry screens' forms and actions: enrolment with its live download progress, the retry of the first
// download, sign-in by password or PIN, sign-out and lock.

import { reactive, ref } from 'vue';
import type { Ref } from 'vue';

import type { ActivationState } from '../../shared/activation/records';
import type { LoginRequest } from '../../shared/bridge/schemas';
import { PROD_CLOUD_API_BASE_URL } from '../../shared/config';
import type { AppStore } from '../stores/app';
import { desktopBridge } from '../stores/desktopBridge';
import type { PageFrame } from './usePageFrame';

export const ACTIVATED_NOTICE = 'Device activated successfully.';
export const BOOTSTRAP_READY_NOTICE = 'Bootstrap sync complete. Cashier login is ready.';
export const BOOTSTRAP_FAILED = 'Bootstrap sync failed.';
export const PROGRESS_READ_MS = 500;

export interface ActivationForm {
  cloudUrl: string;
  organizationCode: string;
  deviceName: string;
  adminIdentifier: string;
  password: string;
}

export interface SignInForm {
  identifier: string;
  password: string;
  pin: string;
}

export interface Entry {
  activationForm: ActivationForm;
  signInForm: SignInForm;
  pinMode: Ref<boolean>;
  pinUsersAvailable: Ref<boolean>;
  refreshPinUsers: () => Promise<void>;
  withActivationProgress: <Result>(request: () => Promise<Result>) => Promise<Result>;
  activateDevice: () => Promise<void>;
  runBootstrap: () => Promise<void>;
  signIn: () => Promise<void>;
  togglePinMode: () => void;
  signOut: () => Promise<void>;
  lockTerminal: () => Promise<void>;
}

function downloadReady(state: ActivationState): boolean {
  return 'bootstrapStatus' in state && state.bootstrapStatus === 'ready';
}

/** The sign-in request: a PIN or a password, never both, and an empty secret left out. */
export function signInRequest(form: SignInForm, pinMode: boolean): LoginRequest {
  const request: LoginRequest = { identifier: form.identifier };
  if (pinMode && form.pin) request.pin = form.pin;
  if (!pinMode && form.password) request.password = form.password;
  return request;
}

export function useEntry(store: AppStore, frame: PageFrame): Entry {
  const activationForm = reactive<ActivationForm>({
    cloudUrl: PROD_CLOUD_API_BASE_URL.replace(/\/+$/, ''),
    organizationCode: '',
    deviceName: 'Pelvanto POS Terminal',
    adminIdentifier: '',
    password: '',
  });
  const signInForm = reactive<SignInForm>({ identifier: '', password: '', pin: '' });
  const pinMode = ref(false);
  const pinUsersAvailable = ref(false);

  async function refreshPinUsers(): Promise<void> {
    pinUsersAvailable.value = await desktopBridge().auth.hasPinUsers();
  }

  async function withActivationProgress<Result>(request: () => Promise<Result>): Promise<Result> {
    const bridge = desktopBridge();
    const progress = setInterval(() => {
      bridge.activation
        .state()
        .then((state) => {
          store.activation = state;
        })
        .catch(() => undefined);
    }, PROGRESS_READ_MS);
    try {
      return await request();
    } finally {
      clearInterval(progress);
    }
  }

  function emptySecrets(): void {
    signInForm.password = '';
    signInForm.pin = '';
  }

  async function activateDevice(): Promise<void> {
    await frame.runAction(async () => {
      const input = { ...activationForm };
      const result = await withActivationProgress(() => desktopBridge().activation.activate(input));
      store.activation = result;
      // The sign-in screen comes next: it offers PIN sign-in only once it knows PIN users exist.
      if (downloadReady(result)) await refreshPinUsers();
      frame.feedback.showNotice(result.message || ACTIVATED_NOTICE);
    }, 'activation');
  }

  async function runBootstrap(): Promise<void> {
    await frame.runAction(async () => {
      const state = await withActivationProgress(() => desktopBridge().activation.bootstrap());
      store.activation = state;
      if (downloadReady(state)) {
        await refreshPinUsers();
        frame.feedback.showNotice(BOOTSTRAP_READY_NOTICE);
      } else {
        frame.feedback.showRefusal(('bootstrapError' in state && state.bootstrapError) || BOOTSTRAP_FAILED);
      }
    }, 'sync');
  }

  async function signIn(): Promise<void> {
    await frame.runAction(async () => {
      const request = signInRequest(signInForm, pinMode.value);
      store.currentUser = await desktopBridge().auth.login(request);
      emptySecrets();
      await refreshPinUsers();
      await store.refreshAll();
      await store.loadCatalog();
      const rights = frame.rights.value;
      if (rights.canHoldSale() || rights.canResumeSale()) await frame.hooks.loadHeldSales();
    }, 'auth');
  }

  function togglePinMode(): void {
    pinMode.value = !pinMode.value;
    emptySecrets();
  }

  function clearSignedInState(): void {
    store.currentUser = null;
    store.currentSession = null;
    frame.hooks.clearCart();
    frame.hooks.clearHeldSales();
  }

  async function signOut(): Promise<void> {
    try {
      await desktopBridge().auth.logout();
    } catch {
      return;
    }
    clearSignedInState();
    frame.currentScreen.value = 'dashboard';
  }

  async function lockTerminal(): Promise<void> {
    try {
      await desktopBridge().settings.lock();
    } catch {
      return;
    }
    clearSignedInState();
  }

  return {
    activationForm,
    signInForm,
    pinMode,
    pinUsersAvailable,
    refreshPinUsers,
    withActivationProgress,
    activateDevice,
    runBootstrap,
    signIn,
    togglePinMode,
    signOut,
    lockTerminal,
  };
}
