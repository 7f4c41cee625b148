/**
 * The order line a cart keeps, made from the catalogue. Of what the caller sends only the choice is
 * taken: the price document, its product and, for each property choice of the price in its order and
 * then for the main property, the chosen value's id. Price, names and article come from the catalogue,
 * so a forged line cannot change what is sold or for how much. A line's identity is its price document
 * and its chosen values: identical lines are one cart line.
 */
import { Match, type PatternType } from "../ddp/check";
import { MeteorError } from "../ddp/errors";
import type { DocumentStore } from "../store/types";
import { roundedRubles } from "./store-money";

export const PRODUCT = "product";
export const PRODUCT_PRICE = "productPrice";
export const PRODUCT_PROPERTY = "productProperty";

/** Whole pieces of one line; also a line combined from several adds. */
export const LINE_QUANTITY_MAX = 9999;

export interface LineProperty {
  property: string;
  propertyId: string;
  value: string;
  valueId: string;
}

export interface OrderLine {
  name: string;
  quantity: number;
  price: number;
  properties: LineProperty[];
  productId: string;
  priceId: string;
  article: string;
}

// The names and the price a caller sends are allowed but never read.
const LINE_PROPERTY_INPUT = {
  property: Match.Optional(String),
  propertyId: String,
  value: Match.Optional(String),
  valueId: String,
};
const LINE_FIELDS = {
  properties: [LINE_PROPERTY_INPUT],
  price: Match.Optional(Number),
  priceId: String,
  productId: String,
  article: Match.Optional(String),
  name: Match.Optional(String),
};
export const NEW_LINE_INPUT = { ...LINE_FIELDS, quantity: Number };
export const CART_LINE_INPUT = { ...LINE_FIELDS, quantity: Match.Optional(Number) };
export type NewLineInput = PatternType<typeof NEW_LINE_INPUT>;

export type LineChoice = { priceId: string; properties: { propertyId: string; valueId: string }[] };

type Doc = Record<string, unknown>;
type Offered = { key: unknown; values: string[] };

const notOnSale = () => new MeteorError(404, "Товар не найден");
const incompleteChoice = () =>
  new MeteorError(400, "Выберите по одному значению каждой характеристики товара");

export function lineQuantity(quantity: number): number {
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > LINE_QUANTITY_MAX) {
    throw new MeteorError(400, `Количество должно быть целым числом от 1 до ${LINE_QUANTITY_MAX}`);
  }
  return quantity;
}

const sameChoice = (a: LineChoice, b: LineChoice): boolean =>
  a.priceId === b.priceId &&
  a.properties.length === b.properties.length &&
  a.properties.every(
    (p, i) => p.propertyId === b.properties[i]?.propertyId && p.valueId === b.properties[i]?.valueId,
  );

/** The index of the cart line that is the same choice, or -1. */
export function findLine(lines: readonly LineChoice[], choice: LineChoice): number {
  return lines.findIndex((line) => sameChoice(line, choice));
}

async function onSale(store: DocumentStore, collection: string, id: unknown): Promise<Doc> {
  const doc = typeof id === "string" ? await store.findOne(collection, id) : undefined;
  if (!doc || doc.archive === true) throw notOnSale();
  return doc;
}

/** The line property of a chosen value, if the property offers it. */
async function chosenValue(
  store: DocumentStore,
  propertyId: string,
  valueId: string,
): Promise<LineProperty | undefined> {
  const property = await store.findOne(PRODUCT_PROPERTY, propertyId);
  const values = Array.isArray(property?.values) ? (property.values as Doc[]) : [];
  const value = values.find((candidate) => candidate?._id === valueId);
  if (!property || typeof property.name !== "string" || typeof value?.name !== "string") return undefined;
  return { property: property.name, propertyId, value: value.name, valueId };
}

async function refusedValue(store: DocumentStore, propertyId: string): Promise<MeteorError> {
  const name = (await store.findOne(PRODUCT_PROPERTY, propertyId))?.name;
  const which = typeof name === "string" ? ` «${name}»` : "";
  return new MeteorError(400, `Выбранное значение характеристики${which} не продаётся для этого товара`);
}

function offeredChoices(price: Doc): Offered[] {
  const choices = Array.isArray(price.properties) ? (price.properties as Doc[]) : [];
  return choices.map((choice) => ({
    key: choice?.key,
    values: Array.isArray(choice?.values) ? (choice.values as string[]) : [],
  }));
}

/** The price of the main value chosen; an element without a price, or priced 0 or less, is not offered. */
function mainPrice(price: Doc, valueId: string): number | undefined {
  const elements = Array.isArray(price.mainProperty) ? (price.mainProperty as Doc[]) : [];
  const element = elements.find((candidate) => candidate?.value === valueId);
  const amount = element?.price;
  return typeof amount === "number" && Number.isFinite(amount) && amount > 0 ? amount : undefined;
}

/** The cart line of the caller's choice, or a refusal saying what is wrong with it. */
export async function catalogueLine(store: DocumentStore, input: NewLineInput): Promise<OrderLine> {
  const quantity = lineQuantity(input.quantity);
  const price = await onSale(store, PRODUCT_PRICE, input.priceId);
  if (price.productId !== input.productId) throw new MeteorError(400, "Эта цена относится к другому товару");
  const product = await onSale(store, PRODUCT, price.productId);
  const choices = offeredChoices(price);
  const main = input.properties[choices.length];
  if (!main || input.properties.length !== choices.length + 1) throw incompleteChoice();
  const properties: LineProperty[] = [];
  for (const [i, choice] of choices.entries()) {
    const chosen = input.properties[i]!;
    if (chosen.propertyId !== choice.key) throw incompleteChoice();
    const line = choice.values.includes(chosen.valueId)
      ? await chosenValue(store, chosen.propertyId, chosen.valueId)
      : undefined;
    if (!line) throw await refusedValue(store, chosen.propertyId);
    properties.push(line);
  }
  if (main.propertyId !== product.mainProperty) throw incompleteChoice();
  const amount = mainPrice(price, main.valueId);
  const mainLine = amount === undefined ? undefined : await chosenValue(store, main.propertyId, main.valueId);
  if (amount === undefined || !mainLine) throw await refusedValue(store, main.propertyId);
  if (typeof product.name !== "string" || typeof product.article !== "string") throw notOnSale();
  return {
    name: product.name,
    quantity,
    price: roundedRubles(amount),
    properties: [...properties, mainLine],
    productId: input.productId,
    priceId: input.priceId,
    article: product.article,
  };
}
