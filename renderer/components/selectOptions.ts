// The rules of the searchable select: which option is chosen and which match the typed query.

export type SelectValue = string | number | null | undefined;

export interface SelectOption {
  value: SelectValue;
  label: string;
  description?: string;
  badge?: string;
  disabled?: boolean;
  /** The unavailable option's tooltip. */
  disabledReason?: string;
}

/** 10 equals "10": screens keep some values as numbers and others as text. */
export function sameValue(a: SelectValue, b: SelectValue): boolean {
  return a === b || String(a) === String(b);
}

export function selectedOptionOf(
  options: readonly SelectOption[],
  value: SelectValue,
): SelectOption | undefined {
  return options.find((option) => sameValue(option.value, value));
}

export function filterOptions(options: readonly SelectOption[], query: string): SelectOption[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...options];
  return options.filter((option) =>
    `${option.label} ${option.description ?? ''}`.toLowerCase().includes(needle),
  );
}
