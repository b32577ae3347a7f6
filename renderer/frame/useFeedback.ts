// The page's one way to write its notice and error lines, through the store's setters. A line keeps its text until
// something replaces or empties it. A screen change empties nothing: the loads a new screen starts on its own keep
// the lines until the cashier presses a key or touches the screen.

import { getCurrentScope, onScopeDispose } from 'vue';

import type { UserErrorContext } from '../../shared/errors';
import type { AppStore } from '../stores/app';
import { emptyLines, writeRefusal } from '../stores/feedbackLines';

const CASHIER_INPUT = ['keydown', 'pointerdown'] as const;

export interface Feedback {
  /** A result or progress ("Receipt sent to printer."). */
  showNotice: (text: string) => void;
  /** A warning ("Offline mode active."): the same line as a notice, named for the reader of the call. */
  showWarning: (text: string) => void;
  showFailure: (failure: unknown, domain?: UserErrorContext) => void;
  showRefusal: (text: string) => void;
  /** At the start of a cashier's action; kept lines stay through the loads of a screen just entered. */
  clearForAction: () => void;
  /** Keeps both lines through a screen change until the cashier's next key or touch. */
  keepThroughScreenChange: () => void;
}

export function useFeedback(store: AppStore): Feedback {
  let keptForScreen = false;

  const releaseKeptLines = (): void => {
    keptForScreen = false;
  };
  for (const type of CASHIER_INPUT) window.addEventListener(type, releaseKeptLines, true);
  if (getCurrentScope())
    onScopeDispose(() => {
      for (const type of CASHIER_INPUT) window.removeEventListener(type, releaseKeptLines, true);
    });

  return {
    showNotice: (text) => store.setInfo(text),
    showWarning: (text) => store.setWarning(text),
    showFailure: (failure, domain = 'generic') => store.setError(failure, domain),
    showRefusal: (text) => writeRefusal(store, text),
    clearForAction: () => {
      if (!keptForScreen) emptyLines(store);
    },
    keepThroughScreenChange: () => {
      keptForScreen = true;
    },
  };
}
