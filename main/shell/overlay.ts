/*
 * Draws the application menu and the dialogs over the page and sends the user's choices back
 * through the bridge transport. Installation waits until the document is parsed, adds one host
 * element with a shadow root, and subscribes to menu and dialog messages before asking for the
 * current menu. A menu message only stores the shape, and the Alt key opens or closes a panel
 * built from it. A dialog message builds a modal box at once; its answer is a button index for a
 * message box, or the typed path or null for a file dialog.
 */
import type { BridgeTransport } from './bridgeTransport';
import { OVERLAY_CHANNELS } from './overlayProtocol';
import type { DialogAnswer, DialogRequest, MenuItemShape } from './overlayProtocol';

// Runs in the page, inside the bridge script: the layer's menu and dialogs, in a shadow root of their own so
// that the application's styles never reach them.

const STYLE = `
:host { all: initial; }
* { box-sizing: border-box; font-family: system-ui, sans-serif; }
button, input { font-size: 16px; min-height: 44px; border-radius: 8px; }
button { padding: 0 18px; border: 2px solid #1e3a5f; background: #ffffff; color: #10233d; cursor: pointer; }
button.primary { background: #1e3a5f; color: #ffffff; }
button:disabled { color: #5b6675; border-color: #9aa4b1; background: #eef1f4; cursor: default; }
button:focus-visible, input:focus-visible { outline: 3px solid #f0a500; outline-offset: 2px; }
.panel { position: fixed; top: 12px; left: 50%; transform: translateX(-50%); z-index: 2147483646; width: 340px;
  max-height: calc(100vh - 80px); overflow: auto; background: #ffffff; color: #10233d; border-radius: 12px;
  padding: 12px; box-shadow: 0 8px 28px rgba(0, 0, 0, 0.35); display: flex; flex-direction: column; gap: 6px; }
.panel h2 { font-size: 15px; margin: 6px 4px; color: #33475b; text-transform: uppercase; letter-spacing: 0.04em; }
.panel button { text-align: left; width: 100%; border-color: transparent; }
.panel button:not(:disabled):hover { background: #e8eef6; }
.panel hr { width: 100%; border: 0; border-top: 1px solid #c5ccd6; margin: 4px 0; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; background: rgba(8, 20, 38, 0.55); display: flex;
  align-items: center; justify-content: center; }
.box { width: min(520px, calc(100vw - 32px)); background: #ffffff; color: #10233d; border-radius: 14px;
  padding: 24px; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.4); display: flex; flex-direction: column; gap: 14px; }
.box h2 { margin: 0; font-size: 20px; }
.box p { margin: 0; font-size: 16px; line-height: 1.45; white-space: pre-wrap; overflow-wrap: anywhere; }
.box label { font-size: 15px; font-weight: 600; display: flex; flex-direction: column; gap: 6px; }
.box input { border: 2px solid #5b6675; padding: 0 12px; color: #10233d; }
.actions { display: flex; justify-content: flex-end; gap: 10px; flex-wrap: wrap; }
.kind-error h2 { color: #a4161a; }
.kind-warning h2 { color: #7a4b00; }
`;

const TITLES: Record<string, string> = {
  error: 'Error',
  warning: 'Warning',
  info: 'Information',
  question: 'Question',
};

export function installShellOverlay(page: Window, transport: BridgeTransport): void {
  const { document } = page;
  const start = () => {
    const host = document.createElement('pv-shell-overlay');
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    root.append(style);
    // Attached to the html element rather than the body, so a page that replaces its body content
    // leaves the layer in place.
    document.documentElement.append(host);
    const overlay = new ShellOverlay(document, root, transport);
    transport.on(OVERLAY_CHANNELS.menu, (shape) => overlay.showMenu(shape as MenuItemShape[] | null));
    transport.on(OVERLAY_CHANNELS.dialog, (request) => overlay.showDialog(request as DialogRequest));
    // Alt alone, pressed and released, as desktop menu bars answer it.
    let altAlone = false;
    // Only the keyboard and the pointer count: the page's own code can make events, never trusted ones.
    page.addEventListener('keydown', (event) => (altAlone = event.isTrusted && event.key === 'Alt'), true);
    // Both key listeners run in the capture phase, ahead of handlers deeper in the page that might
    // stop the event.
    page.addEventListener(
      'keyup',
      (event) => {
        // Alt down sets the flag and Alt up toggles the menu; with Alt, Tab, Alt up, the Tab press
        // has cleared the flag and nothing happens.
        if (event.isTrusted && event.key === 'Alt' && altAlone) overlay.toggleMenu();
        altAlone = false;
      },
      true,
    );
    // If this request fails the menu stays null, and Alt does nothing until a menu message
    // arrives.
    void transport
      .invoke(OVERLAY_CHANNELS.menu)
      .then((shape) => overlay.showMenu(shape as MenuItemShape[] | null))
      .catch(() => undefined);
  };
  // A script placed in the head runs while the document is still loading, so the setup normally
  // waits for the parsed document.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

class ShellOverlay {
  private menu: MenuItemShape[] | null = null;
  private focusBeforeMenu: Element | null = null;
  private panel: HTMLElement | null = null;
  /**
   * Ids of the dialogs now on screen; an id leaves the set when its dialog is answered.
   */
  private readonly shownDialogs = new Set<number>();

  constructor(
    private readonly document: Document,
    private readonly root: ShadowRoot,
    private readonly transport: BridgeTransport,
  ) {}

  /** The menu bar stays out of the page's way, as an auto-hidden one does: the Alt key opens and closes it. */
  showMenu(shape: MenuItemShape[] | null): void {
    // An open panel's buttons carry item numbers from the earlier shape, and numbering restarts
    // with each shape, so the panel must go before the new one is stored.
    this.closePanel();
    this.menu = shape === null || shape.length === 0 ? null : shape;
  }

  toggleMenu(): void {
    if (this.panel) this.closePanel();
    else if (this.menu) this.openPanel(this.menu);
  }

  showDialog(request: DialogRequest): void {
    // A request delivered again while its dialog is still up must not stack a second box.
    if (this.shownDialogs.has(request.id)) return;
    this.shownDialogs.add(request.id);
    const backdrop = this.element('div', 'backdrop');
    const box = this.element(
      'div',
      `box kind-${request.kind === 'message' ? (request.options.type ?? 'none') : 'open'}`,
    );
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const heading = this.element('h2');
    // The label reference resolves because the heading and the box sit in the same shadow tree;
    // the text is filled in by the builder called below.
    heading.id = `pv-shell-dialog-${request.id}`;
    box.setAttribute('aria-labelledby', heading.id);
    backdrop.append(box);
    // Every way out of a dialog ends here. The box is removed before the answer is sent, so a
    // failed send does not leave it on screen.
    const answer = (value: DialogAnswer) => {
      backdrop.remove();
      this.shownDialogs.delete(request.id);
      void this.transport.invoke(OVERLAY_CHANNELS.dialogAnswer, request.id, value).catch(() => undefined);
    };
    const focusable =
      request.kind === 'message'
        ? this.messageBox(request, box, heading, answer)
        : this.openBox(request, box, heading, answer);
    backdrop.addEventListener('keydown', (event) => this.trapFocus(event, focusable));
    this.root.append(backdrop);
    // Focus can only move to an element that is in the document, so this has to follow the append.
    focusable.find((element) => element.dataset.initial === 'true')?.focus();
  }

  private messageBox(
    request: Extract<DialogRequest, { kind: 'message' }>,
    box: HTMLElement,
    heading: HTMLElement,
    answer: (value: DialogAnswer) => void,
  ): HTMLElement[] {
    const { options } = request;
    const buttons = options.buttons ?? ['OK'];
    // An explicit title wins, then the one for the type, then a general word: type "info" without
    // a title gives "Information", and no type gives "Message".
    heading.textContent = options.title ?? TITLES[options.type ?? ''] ?? 'Message';
    box.append(heading, this.paragraph(options.message));
    if (options.detail) box.append(this.paragraph(options.detail));
    const actions = this.element('div', 'actions');
    const defaultId = options.defaultId ?? 0;
    const controls = buttons.map((label, index) => {
      const control = this.button(label, () => answer(index));
      if (index === defaultId) {
        control.classList.add('primary');
        control.dataset.initial = 'true';
      }
      return control;
    });
    actions.append(...controls);
    box.append(actions);
    box.addEventListener('keydown', (event) => {
      // Escape answers with the cancel button, or with the last one if none is named: for three
      // buttons that is index 2, the same fallback the service side uses.
      if (event.isTrusted && event.key === 'Escape') answer(options.cancelId ?? buttons.length - 1);
    });
    return controls;
  }

  private openBox(
    request: Extract<DialogRequest, { kind: 'open' }>,
    box: HTMLElement,
    heading: HTMLElement,
    answer: (value: DialogAnswer) => void,
  ): HTMLElement[] {
    heading.textContent = request.options.title ?? 'Open File';
    const label = this.element('label');
    label.textContent = 'File path';
    const input = this.document.createElement('input');
    input.type = 'text';
    input.spellcheck = false;
    input.dataset.initial = 'true';
    label.append(input);
    box.append(heading, label);
    const filters = request.options.filters ?? [];
    if (filters.length > 0) {
      // The filters are shown as a hint beside the field, for example "Backup (.zip, .json)"; the
      // typed path is not compared with them here.
      const kinds = filters.map(
        (filter) => `${filter.name} (${filter.extensions.map((ext) => `.${ext}`).join(', ')})`,
      );
      box.append(this.paragraph(`Files: ${kinds.join('; ')}`));
    }
    const cancel = this.button('Cancel', () => answer(null));
    // The text goes out as typed. The service side trims it and treats a blank path as cancelled,
    // just like null.
    const open = this.button('Open', () => answer(input.value));
    open.classList.add('primary');
    const actions = this.element('div', 'actions');
    actions.append(cancel, open);
    box.append(actions);
    box.addEventListener('keydown', (event) => {
      if (!event.isTrusted) return;
      // Enter counts only in the text field; on a focused button it already produces a click, so
      // Enter on Cancel must not submit the path as well.
      if (event.key === 'Escape') answer(null);
      else if (event.key === 'Enter' && event.target === input) answer(input.value);
    });
    return [input, cancel, open];
  }

  private openPanel(shape: MenuItemShape[]): void {
    const panel = this.element('div', 'panel');
    panel.setAttribute('role', 'menu');
    for (const item of shape) this.appendItem(panel, item);
    panel.setAttribute('aria-label', 'Application menu');
    panel.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.closePanel();
    });
    // Read before the panel takes focus, so that closing can give focus back to the element that
    // had it.
    this.focusBeforeMenu = this.document.activeElement;
    this.panel = panel;
    this.root.append(panel);
    // A press anywhere else closes the menu, as it would a desktop one.
    const outside = (event: PointerEvent) => {
      // Seen from the document, the event's target is the overlay's host element; the composed
      // path of an open shadow root still lists the panel inside it.
      if (event.composedPath().includes(panel)) return;
      this.document.removeEventListener('pointerdown', outside, true);
      // The panel may have been closed by Escape, Alt or a choice since this listener was added,
      // and a newer one may be open; the comparison leaves that one alone.
      if (this.panel === panel) this.closePanel();
    };
    this.document.addEventListener('pointerdown', outside, true);
    // Focus inside the panel is also what lets its own Escape listener hear the key.
    panel.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }

  private appendItem(panel: HTMLElement, item: MenuItemShape): void {
    if (item.type === 'separator') {
      panel.append(this.element('hr'));
      return;
    }
    if (item.type === 'submenu') {
      const heading = this.element('h2');
      heading.textContent = item.label;
      panel.append(heading);
      // Submenus do not fly out: their items follow in the same panel under a heading, to any
      // depth.
      for (const child of item.submenu ?? []) this.appendItem(panel, child);
      return;
    }
    const { id } = item;
    const control = this.button(item.label, () => {
      // Closing first returns focus to the page before the request is sent, so a dialog opened by
      // the choice takes focus afterwards.
      this.closePanel();
      if (id !== undefined) void this.transport.invoke(OVERLAY_CHANNELS.menuClick, id).catch(() => undefined);
    });
    control.setAttribute('role', 'menuitem');
    // The service side numbers only enabled, normal items that have an action, so an item without
    // a number has nothing to run.
    control.disabled = !item.enabled || id === undefined;
    panel.append(control);
  }

  private closePanel(): void {
    if (!this.panel) return;
    this.panel.remove();
    this.panel = null;
    if (this.focusBeforeMenu instanceof HTMLElement) this.focusBeforeMenu.focus();
    this.focusBeforeMenu = null;
  }

  private trapFocus(event: KeyboardEvent, focusable: HTMLElement[]): void {
    if (event.key !== 'Tab' || focusable.length === 0) return;
    // The shadow root has to be asked, since the document reports only the host element as active.
    const active = this.root.activeElement;
    const index = focusable.findIndex((element) => element === active);
    const next = event.shiftKey ? index - 1 : index + 1;
    event.preventDefault();
    // Adding the length keeps the remainder from going negative: with three controls, Shift+Tab on
    // the first gives (-1 + 3) % 3 = 2, the last, and Tab on the last gives (3 + 3) % 3 = 0.
    focusable[(next + focusable.length) % focusable.length]?.focus();
  }

  private button(label: string, action: () => void): HTMLButtonElement {
    const control = this.document.createElement('button');
    control.type = 'button';
    control.textContent = label;
    control.addEventListener('click', (event) => {
      // Enter or Space on a focused button raises a click that passes this test, while a scripted
      // click() call does not.
      if (event.isTrusted) action();
    });
    return control;
  }

  private paragraph(text: string): HTMLElement {
    const element = this.element('p');
    // Set as text, so markup in a message appears literally; the stylesheet's pre-wrap keeps its
    // line breaks.
    element.textContent = text;
    return element;
  }

  private element(tag: string, className?: string): HTMLElement {
    const element = this.document.createElement(tag);
    if (className) element.className = className;
    return element;
  }
}
