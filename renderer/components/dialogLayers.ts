// The stack of open dialogs. One document has one stack: only the topmost dialog takes Escape and Tab, shows
// the page's lines and can be reached; everything behind it is inert until it closes.

import { computed, shallowReactive } from 'vue';

import { trapTab } from './focusTrap';

export interface DialogLayer {
  backdrop: HTMLElement;
  panel: HTMLElement;
  closeOnEscape: () => boolean;
  close: () => void;
}

const layers = shallowReactive<DialogLayer[]>([]);
const madeInert = new Set<Element>();

/** True while any dialog is open: a screen leaves the focus to the dialog meanwhile. */
export const dialogOpen = computed(() => layers.length > 0);

export function topmostLayer(): DialogLayer | undefined {
  return layers[layers.length - 1];
}

function releaseBackground(): void {
  for (const element of madeInert) element.removeAttribute('inert');
  madeInert.clear();
}

function makeBackgroundInert(layer: DialogLayer): void {
  let kept: Element = layer.backdrop;
  while (kept.parentElement && kept !== document.body) {
    for (const sibling of kept.parentElement.children) {
      if (sibling === kept || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      madeInert.add(sibling);
    }
    kept = kept.parentElement;
  }
}

function arrangeLayers(): void {
  releaseBackground();
  const top = topmostLayer();
  if (top) makeBackgroundInert(top);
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

export function openLayer(layer: DialogLayer): void {
  if (layers.length === 0) document.addEventListener('keydown', onDocumentKeydown);
  layers.push(layer);
  arrangeLayers();
}

/** True when the layer was the topmost, so that the focus is its to give back. */
export function closeLayer(layer: DialogLayer): boolean {
  const index = layers.indexOf(layer);
  if (index === -1) return false;
  const wasTopmost = index === layers.length - 1;
  layers.splice(index, 1);
  if (layers.length === 0) document.removeEventListener('keydown', onDocumentKeydown);
  arrangeLayers();
  return wasTopmost;
}

/** Closes every open dialog, topmost first, each through its own close. */
export function closeAllLayers(): void {
  for (const layer of [...layers].reverse()) layer.close();
}
