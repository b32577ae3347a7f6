// The stack of open dialogs. One document has one stack: only the topmost dialog takes Escape and Tab, shows
// the page's lines and can be reached; everything behind it is inert until it closes.

import { computed, nextTick, shallowReactive } from 'vue';

import { trapTab } from './focusTrap';

export interface DialogLayer {
  backdrop: HTMLElement;
  panel: HTMLElement;
  closeOnEscape: () => boolean;
  close: () => void;
  /** The control that had the focus when the dialog was asked to open; it gets the focus back on close. */
  opener: HTMLElement | null;
}

/** A topmost layer that closed, waiting for the page's update to finish before its focus goes back. */
interface FocusReturn {
  opener: HTMLElement | null;
  /** The layer that was below it; another on top by then took the focus itself. */
  below: DialogLayer | undefined;
}

const layers = shallowReactive<DialogLayer[]>([]);
const madeInert = new Set<Element>();
let focusReturn: FocusReturn | null = null;
let settleQueued = false;

/**
 * The focus rests on no control: on the page's body, or on a control that turned disabled with it (Chromium
 * moves such a focus to the body only at its next rendering, after the page's own reactions have run).
 */
export function focusDropped(): boolean {
  const active = document.activeElement;
  return (
    active === null ||
    active === document.body ||
    (active instanceof HTMLElement && active.matches(':disabled'))
  );
}

/** True while any dialog is open: a screen leaves the focus to the dialog meanwhile. */
export const dialogOpen = computed(() => layers.length > 0);

export function topmostLayer(): DialogLayer | undefined {
  return layers[layers.length - 1];
}

function backgroundOf(layer: DialogLayer): Set<Element> {
  const background = new Set<Element>();
  let kept: Element = layer.backdrop;
  while (kept.parentElement && kept !== document.body) {
    for (const sibling of kept.parentElement.children) {
      if (sibling === kept || (sibling.hasAttribute('inert') && !madeInert.has(sibling))) continue;
      background.add(sibling);
    }
    kept = kept.parentElement;
  }
  return background;
}

// Only the elements whose state changes are touched: inert over the whole page restyles all of it.
function arrangeLayers(): void {
  const top = topmostLayer();
  const background = top ? backgroundOf(top) : new Set<Element>();
  for (const element of madeInert) {
    if (background.has(element)) continue;
    element.removeAttribute('inert');
    madeInert.delete(element);
  }
  for (const element of background) {
    if (madeInert.has(element)) continue;
    element.setAttribute('inert', '');
    madeInert.add(element);
  }
}

/** Back to the control that opened the closed dialog while it can take it, else to the dialog now on top. */
function giveFocusBack(opener: HTMLElement | null): void {
  if (opener?.isConnected && !opener.matches(':disabled')) {
    opener.focus();
    if (document.activeElement === opener) return;
  }
  topmostLayer()?.panel.focus();
}

// A dialog that closes while the next one opens in the same update (the payment giving way to the receipt)
// must neither hand the focus to the page behind nor free it for a moment: either forces a layout of the
// whole page in the middle of the update.
function settleAfterClose(): void {
  settleQueued = false;
  arrangeLayers();
  const returning = focusReturn;
  focusReturn = null;
  if (returning && topmostLayer() === returning.below) giveFocusBack(returning.opener);
}

function queueSettle(): void {
  if (settleQueued) return;
  settleQueued = true;
  void nextTick(settleAfterClose);
}

function onDocumentKeydown(event: KeyboardEvent): void {
  const top = topmostLayer();
  if (!top || event.defaultPrevented) return;
  if (event.key === 'Escape' && top.closeOnEscape()) {
    // The dialog's own: layers below it and the page's key handlers never see this Escape.
    event.preventDefault();
    event.stopPropagation();
    top.close();
    return;
  }
  trapTab(top.panel, event);
}

/** Called once the dialog has rendered. */
export function openLayer(layer: DialogLayer): void {
  if (layers.length === 0) document.addEventListener('keydown', onDocumentKeydown);
  // Opened from inside the dialog that just gave way: the focus goes back where that one's would have.
  if (focusReturn && !layer.opener?.isConnected) layer.opener = focusReturn.opener;
  layers.push(layer);
  arrangeLayers();
}

/** Takes the layer off the stack; the page behind and the focus follow once the page's update is done. */
export function closeLayer(layer: DialogLayer): void {
  const index = layers.indexOf(layer);
  if (index === -1) return;
  const wasTopmost = index === layers.length - 1;
  layers.splice(index, 1);
  if (layers.length === 0) document.removeEventListener('keydown', onDocumentKeydown);
  if (wasTopmost) focusReturn = { opener: layer.opener, below: topmostLayer() };
  queueSettle();
}

/** Closes every open dialog, topmost first, each through its own close. */
export function closeAllLayers(): void {
  for (const layer of [...layers].reverse()) layer.close();
}
