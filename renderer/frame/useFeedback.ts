// The page's one way to write its notice and error lines. A notice that reports a finished action goes after a
// few seconds; guidance and errors stay until the cashier's next action. A screen change empties nothing: the
// loads a new screen starts on its own keep the lines until the cashier presses a key or touches the screen.

import { getCurrentScope, onScopeDispose } from 'vue';

import type { UserErrorContext } from '../../shared/errors';
import type { AppStore } from '../stores/app';
import { emptyLines, writeFailure, writeNotice, writeRefusal } from '../stores/feedbackLines';

export const FINISHED_NOTICE_MS = 6000;

const CASHIER_INPUT = ['keydown', 'pointerdown'] as const;

export interface Feedback {
  /** The result of a finished action ("Receipt sent to printer."): shown for a few seconds. */
  showNotice: (text: string) => void;
  /** Guidance or a state that still holds ("Offline mode active."): shown until replaced. */
  showLastingNotice: (text: string) => void;
  showFailure: (failure: unknown, domain?: UserErrorContext) => void;
  showRefusal: (text: string) => void;
  /** At the start of a cashier's action; kept lines stay through the loads of a screen just entered. */
  clearForAction: () => void;
  /** Keeps both lines through a screen change until the cashier's next key or touch. */
  keepThroughScreenChange: () => void;
}

export function useFeedback(store: AppStore): Feedback {
  let lastingNotice = '';
  let expiry: ReturnType<typeof setTimeout> | undefined;
  let keptForScreen = false;

  function expireLater(text: string): void {
    clearTimeout(expiry);
    if (text === '' || text === lastingNotice) return;
    expiry = setTimeout(() => {
      if (store.notice === text) store.notice = '';
    }, FINISHED_NOTICE_MS);
  }

  const releaseKeptLines = (): void => {
    keptForScreen = false;
  };
  for (const type of CASHIER_INPUT) window.addEventListener(type, releaseKeptLines, true);
  if (getCurrentScope())
    onScopeDispose(() => {
      clearTimeout(expiry);
      for (const type of CASHIER_INPUT) window.removeEventListener(type, releaseKeptLines, true);
    });

  return {
    showNotice: (text) => {
      lastingNotice = '';
      writeNotice(store, text);
      expireLater(text);
    },
    showLastingNotice: (text) => {
      lastingNotice = text;
      writeNotice(store, text);
      expireLater(text);
    },
    showFailure: (failure, domain = 'generic') => writeFailure(store, failure, domain),
    showRefusal: (text) => writeRefusal(store, text),
    clearForAction: () => {
      if (!keptForScreen) emptyLines(store);
    },
    keepThroughScreenChange: () => {
      keptForScreen = true;
    },
  };
}
