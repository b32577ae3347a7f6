// Which screen the cashier window shows; the first rule that matches wins.

import type { ActivationResult, ActivationState } from '../../shared/activation/records';

/**
 * Turns activation, lock and sign-in state into one screen name, checking the till's setup before
 * its user.
 */
export type EntryScreenName = 'activation' | 'bootstrap' | 'signIn' | 'locked' | 'frame';

export interface ScreenSelectionInput {
  activation: ActivationState | ActivationResult;
  signedIn: boolean;
  locked: boolean;
}

export function selectScreen({ activation, signedIn, locked }: ScreenSelectionInput): EntryScreenName {
  if (!activation.activated) return 'activation';
  // An activation without a bootstrapStatus field counts as not ready.
  if (!('bootstrapStatus' in activation) || activation.bootstrapStatus !== 'ready') return 'bootstrap';
  // Comes before the sign-in check, so a locked till shows the lock screen even when signedIn is
  // false.
  if (locked) return 'locked';
  if (!signedIn) return 'signIn';
  return 'frame';
}
