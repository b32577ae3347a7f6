/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Environment constants that the bridge script bakes into the page before any page code runs. */
interface PvDesktopEnvironment {
  readonly label?: string;
}

interface Window {
  readonly pvDesktopEnvironment?: PvDesktopEnvironment;
}
