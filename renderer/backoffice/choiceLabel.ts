// A select's accessible name: its field name followed by the choice it shows, so the name holds the visible text.

import { selectedOptionOf } from '../components/selectOptions';
import type { SelectOption, SelectValue } from '../components/selectOptions';

export function choiceLabel(
  name: string,
  options: readonly SelectOption[],
  value: SelectValue,
  placeholder: string,
): string {
  return `${name}: ${selectedOptionOf(options, value)?.label ?? placeholder}`;
}
