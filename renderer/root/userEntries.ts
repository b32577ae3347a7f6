// What one user typed, chose or was granted never waits at the till for the next one: each area hands in what
// it forgets when the signed-in user changes, a lock or a sign-out included.

import { watch } from 'vue';

import type { AppStore } from '../stores/app';

export function forgetOnUserChange(store: AppStore, forget: () => void): void {
  watch(() => store.currentUser?.userId ?? null, forget);
}
