// The register's Barcode field is where a scanner's keys must land: it takes the focus whenever the register
// shows with no dialog open, that is when the register appears, each time its last dialog closes and whenever
// the focus was dropped to the page (a control that turned disabled or went away with it: Clear, Hold, the
// calculator's close). After a line was added from a search, the search text is selected instead, so that the
// next typing replaces it.

export interface ScanFieldFocusHost {
  /** The register shows with an open session. */
  registerShown(): boolean;
  modalOpen(): boolean;
  /** The focus rests on no control: the page's body, or a control that turned disabled. */
  focusDropped(): boolean;
  searchText(): string;
  /** The focus is in a text field. */
  typingInField(): boolean;
  focusField(field: 'barcode' | 'search', select: boolean): void;
  /** Runs after the browser has laid the page out, so the focus lands after any dialog gave its own back. */
  nextFrame(step: () => void): void;
  /** Calls `changed` after each change of the page's elements or of a control's disabled state; answers the way to stop. */
  watchPage(changed: () => void): () => void;
  /** Calls `acted` on each press of a key or a pointer; answers the way to stop. */
  watchCashier(acted: () => void): () => void;
}

export function useScanFieldFocus(host: ScanFieldFocusHost) {
  let modalWasOpen = false;
  let choseFromCatalog = false;
  let lineAddedFromSearch = false;
  let cashierActed = false;
  let stopWatching: (() => void) | null = null;

  function focusScanField(): void {
    cashierActed = false;
    host.nextFrame(() => {
      // A text field the cashier chose meanwhile keeps the focus: what they type there must not land elsewhere.
      if (!host.registerShown() || host.modalOpen() || (cashierActed && host.typingInField())) return;
      const fromSearch = lineAddedFromSearch && host.searchText().trim() !== '';
      lineAddedFromSearch = false;
      choseFromCatalog = false;
      host.focusField(fromSearch ? 'search' : 'barcode', fromSearch);
    });
  }

  function pageChanged(): void {
    const modalOpen = host.modalOpen();
    const dialogClosed = modalWasOpen && !modalOpen;
    modalWasOpen = modalOpen;
    if (dialogClosed || (!modalOpen && host.focusDropped())) focusScanField();
  }

  /** A tile of the catalog was chosen, which may be a result of the search. */
  function productChosenFromCatalog(): void {
    choseFromCatalog = true;
  }

  /** The product setup added a line. */
  function lineAdded(): void {
    lineAddedFromSearch = choseFromCatalog && host.searchText().trim() !== '';
  }

  function start(): void {
    if (stopWatching !== null) return;
    const stopPage = host.watchPage(pageChanged);
    const stopCashier = host.watchCashier(() => {
      cashierActed = true;
    });
    stopWatching = () => {
      stopPage();
      stopCashier();
    };
  }

  function stop(): void {
    stopWatching?.();
    stopWatching = null;
  }

  return { focusScanField, productChosenFromCatalog, lineAdded, start, stop };
}

export type ScanFieldFocus = ReturnType<typeof useScanFieldFocus>;
