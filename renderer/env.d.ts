/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface Window {
  /** Placed by the bridge script before any page code runs; absent in the customer display page. */
  readonly pvDesktop?: import('../shared/bridge/types').DesktopBridge;
  readonly pvCustomerDisplay?: import('../shared/bridge/types').CustomerDisplayBridge;
}
