// What the layer's own overlay (drawn by the bridge script inside a window) and the service process say to
// each other. Shared with the page side: no Node facilities.

/** Pushed channels and request channels of the overlay; the application's page is never given them. */
export const OVERLAY_CHANNELS = {
  menu: 'pv-shell:menu',
  menuClick: 'pv-shell:menuClick',
  dialog: 'pv-shell:dialog',
  dialogAnswer: 'pv-shell:dialogAnswer',
} as const;

export interface MenuItemShape {
  /** Present on items that can be chosen. */
  id?: number;
  label: string;
  type: 'normal' | 'separator' | 'submenu';
  enabled: boolean;
  submenu?: MenuItemShape[];
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** "OK" alone when none are given. */
  buttons?: string[];
  defaultId?: number;
  /** The answer of a box closed without a choice. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
}

export type DialogRequest =
  | { id: number; kind: 'message'; options: MessageBoxOptions }
  | { id: number; kind: 'open'; options: OpenDialogOptions };

/** The overlay's answer: the chosen button's index for a message box, the typed path (or null) for a file. */
export type DialogAnswer = number | string | null;
