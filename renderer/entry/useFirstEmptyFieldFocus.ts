// The entry forms are typed into straight away, often by a scanner's keyboard wedge: the first field still
// to be filled takes the focus when the form shows, and again when the form changes its fields.

import { nextTick, onMounted, watch } from 'vue';
import type { Ref, WatchSource } from 'vue';

type EntryField = HTMLInputElement | HTMLTextAreaElement;

/** The first enabled field without a value, else the first enabled field; nothing when there is none. */
export function firstEmptyField(form: HTMLFormElement): EntryField | null {
  const fields = [...form.querySelectorAll<EntryField>('input, textarea')].filter(
    (field) => !field.disabled && field.type !== 'hidden',
  );
  return fields.find((field) => field.value === '') ?? fields[0] ?? null;
}

export function useFirstEmptyFieldFocus(form: Ref<HTMLFormElement | null>, changes?: WatchSource): void {
  const focus = () => {
    if (form.value) firstEmptyField(form.value)?.focus();
  };
  onMounted(focus);
  if (changes) watch(changes, () => nextTick(focus));
}
