/**
 * Russian texts of validation failures. Every text names the field by its label in double quotes;
 * a field without a label is named by its key.
 */
import type { ValidationError } from "./simple-types";

type Describe = (label: string, error: ValidationError) => string;

const number = (value: unknown): string =>
  value instanceof Date ? value.toLocaleString("ru-RU") : String(value);

/** "не менее N <noun>": genitive singular after 1, 21, 31…, genitive plural otherwise. */
const counted = (count: unknown, one: string, many: string): string => {
  const n = Number(count);
  return `${number(count)} ${n % 10 === 1 && n % 100 !== 11 ? one : many}`;
};

const TEXTS: Record<string, Describe> = {
  required: (label) => `Поле "${label}" обязательно`,
  minString: (label, e) => `"${label}" должно содержать не менее ${counted(e.min, "символа", "символов")}`,
  maxString: (label, e) => `"${label}" должно содержать не более ${counted(e.max, "символа", "символов")}`,
  minNumber: (label, e) => `"${label}" должно быть не меньше ${number(e.min)}`,
  maxNumber: (label, e) => `"${label}" должно быть не больше ${number(e.max)}`,
  minNumberExclusive: (label, e) => `"${label}" должно быть больше ${number(e.min)}`,
  maxNumberExclusive: (label, e) => `"${label}" должно быть меньше ${number(e.max)}`,
  minDate: (label, e) => `"${label}" должно быть не раньше ${number(e.min)}`,
  maxDate: (label, e) => `"${label}" должно быть не позже ${number(e.max)}`,
  minCount: (label, e) =>
    `"${label}" должно содержать не менее ${counted(e.minCount, "значения", "значений")}`,
  maxCount: (label, e) =>
    `"${label}" должно содержать не более ${counted(e.maxCount, "значения", "значений")}`,
  noDecimal: (label) => `"${label}" должно быть целым числом`,
  badDate: (label) => `"${label}" должно быть датой`,
  expectedType: (label) => `"${label}" имеет неверный тип`,
  notAllowed: (label, e) => `Недопустимое значение поля "${label}": ${String(e.value)}`,
  regEx: (label) => `"${label}" имеет неверный формат`,
  keyNotInSchema: (_label, e) => `Поле "${e.name}" не предусмотрено`,
};

/** The message of a simpl-schema error; `label` is the field's label or key. */
export function russianMessage(error: ValidationError, label: string | null): string {
  const name = label === null || label.trim() === "" ? String(error.name) : label;
  const describe = TEXTS[error.type];
  return describe ? describe(name, error) : `Поле "${name}" заполнено неверно`;
}

/** Shared texts of rules that need other documents. */
export const NOT_UNIQUE = (label: string): string => `"${label}" с таким значением уже есть`;
