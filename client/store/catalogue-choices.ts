/**
 * The choices of one priced variant and the order line they make. Groups appear only once every
 * property the price names is in the cache; a value that its property does not hold is left out;
 * a group left without options blocks the line. The line lists one property per group, in order,
 * then the main property's, and carries the whole-number part of the typed quantity.
 */
import type { Doc } from "../../lib/ddp/messages";
import { typedNumber } from "../common/typed-number";
import type { FindById } from "../requests/lookup";
import { listOf, offeredPrices, PROPERTY, propertyValue, textOf } from "./catalogue-lookup";

export interface ChoiceOption {
  idProperty: string;
  name: string;
  label: string;
  value: string;
}

export interface ChoiceGroup {
  idProperty: string;
  name: string;
  options: ChoiceOption[];
}

/** The chosen value of one group: `name` is the property's `_id`, `checked` the value's. */
export interface ChoiceRecord {
  name: string;
  checked: string | undefined;
}

export interface MainOption {
  label: string;
  value: string;
  price: number;
}

export interface LineProperty {
  property: string;
  propertyId: string;
  value: string;
  valueId: string;
}

export interface OrderLine {
  properties: LineProperty[];
  price: number;
  priceId: string;
  quantity: number;
  productId: string;
  article: string;
  name: string;
}

export function choiceGroups(find: FindById, price: Doc | undefined): ChoiceGroup[] {
  const choices = listOf<{ key?: unknown; values?: unknown } | null>(price?.properties);
  const properties = choices.map((choice) => find(PROPERTY, choice?.key));
  if (properties.some((property) => !property)) return [];
  return choices.map((choice, index) => {
    const property = properties[index]!;
    const name = textOf(property.name);
    const options = listOf(choice?.values).flatMap((valueId) => {
      const value = propertyValue(property, valueId);
      return value ? [{ idProperty: property._id, name, label: value.name, value: value._id }] : [];
    });
    return { idProperty: property._id, name, options };
  });
}

export function mainOptions(price: Doc | undefined, mainProperty: Doc | undefined): MainOption[] {
  return offeredPrices(price).flatMap((element) => {
    const value = propertyValue(mainProperty, element.value);
    return value ? [{ label: value.name, value: value._id, price: element.price }] : [];
  });
}

/** The current choice while it is still offered, else the first entry. */
export function keptOrFirst(current: string | undefined, offered: readonly string[]): string | undefined {
  return current !== undefined && offered.includes(current) ? current : offered[0];
}

/** The records of new groups: each keeps its chosen value while the group still offers it. */
export function choiceRecords(groups: ChoiceGroup[], previous: readonly ChoiceRecord[]): ChoiceRecord[] {
  return groups.map((group) => ({
    name: group.idProperty,
    checked: keptOrFirst(
      previous.find((record) => record.name === group.idProperty)?.checked,
      group.options.map((option) => option.value),
    ),
  }));
}

/** The whole pieces to order: the typed number's whole part, when that is at least 1. */
export function wholeQuantity(typed: unknown): number | undefined {
  const number = typedNumber(typed);
  const whole = number === undefined ? 0 : Math.trunc(number);
  return whole >= 1 ? whole : undefined;
}

/** A product of money as its decimal reading, without the binary noise of a double (0.1 × 3). */
export const moneyText = (amount: number): string => String(Number(amount.toPrecision(15)));

export interface LineParts {
  price: Doc;
  product: Doc;
  mainProperty: Doc;
  groups: ChoiceGroup[];
  choices: readonly ChoiceRecord[];
  mainChoice: string | undefined;
  quantity: number;
}

/** The order line, or undefined when a group or the main property has no chosen value at hand. */
export function orderLine(parts: LineParts): OrderLine | undefined {
  const { price, product, mainProperty } = parts;
  const main = propertyValue(mainProperty, parts.mainChoice);
  const element = offeredPrices(price).find((offered) => offered.value === main?._id);
  if (!main || !element) return undefined;
  const chosen = parts.groups.map((group) => {
    const checked = parts.choices.find((record) => record.name === group.idProperty)?.checked;
    return group.options.find((option) => option.value === checked);
  });
  if (chosen.some((option) => !option)) return undefined;
  const properties = chosen.map((option) => ({
    property: option!.name,
    propertyId: option!.idProperty,
    value: option!.label,
    valueId: option!.value,
  }));
  properties.push({
    property: textOf(mainProperty.name),
    propertyId: mainProperty._id,
    value: main.name,
    valueId: main._id,
  });
  return {
    properties,
    price: element.price,
    priceId: price._id,
    quantity: parts.quantity,
    productId: product._id,
    article: textOf(product.article),
    name: textOf(product.name),
  };
}
