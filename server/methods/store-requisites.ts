/**
 * The buyer's requisites sent with an order, which its bill carries. Each is taken trimmed; all but
 * `block` must be filled, none may exceed the length the checkout form allows, and the tax numbers and
 * the postal code are digits only. Reasons name the field by its form label.
 */
import { Match } from "../ddp/check";
import { MeteorError } from "../ddp/errors";

export interface Requisites {
  name: string;
  inn: string;
  kpp: string;
  index: string;
  city: string;
  region: string;
  street: string;
  build: string;
  block: string;
}

interface FieldRule {
  label: string;
  max: number;
  optional?: boolean;
  digits?: boolean;
}

export const REQUISITE_RULES: Readonly<Record<keyof Requisites, FieldRule>> = {
  name: { label: "Название организации", max: 255 },
  inn: { label: "Инн организации", max: 12, digits: true },
  kpp: { label: "Кпп организации", max: 9, digits: true },
  index: { label: "Почтовый индекс", max: 6, digits: true },
  city: { label: "Город", max: 55 },
  region: { label: "Область", max: 50 },
  street: { label: "Улица", max: 50 },
  build: { label: "Здание", max: 50 },
  block: { label: "Строение", max: 50, optional: true },
};

// A bill without `block` fills the form with nothing there, so the field may come absent.
export const REQUISITES_INPUT = {
  name: String,
  inn: String,
  kpp: String,
  index: String,
  city: String,
  region: String,
  street: String,
  build: String,
  block: Match.Maybe(String),
};

function requisite(field: keyof Requisites, text: string | null | undefined): string {
  const rule = REQUISITE_RULES[field];
  const value = (text ?? "").trim();
  if (value === "" && !rule.optional) throw new MeteorError(400, `Заполните поле «${rule.label}»`);
  if (value.length > rule.max) {
    throw new MeteorError(400, `Поле «${rule.label}» не может быть длиннее ${rule.max} символов`);
  }
  if (rule.digits && !/^\d*$/.test(value)) {
    throw new MeteorError(400, `Поле «${rule.label}» должно содержать только цифры`);
  }
  return value;
}

/** The trimmed requisites, in form order, or the first field's refusal. */
export function readRequisites(input: Partial<Record<keyof Requisites, string | null>>): Requisites {
  const fields = Object.keys(REQUISITE_RULES) as (keyof Requisites)[];
  const entries = fields.map((field) => [field, requisite(field, input[field])]);
  return Object.fromEntries(entries) as unknown as Requisites;
}
