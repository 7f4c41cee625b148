/*
 * Pins the exact wording of the invoice's supplier and buyer lines and the rows of its goods
 * table. The functions are called on plain records, with no screen or backend.
 */
import { describe, expect, it } from "vitest";
import { buyerLine, invoiceItems, supplierLine } from "./billTemplate";

const requisites = {
  name: "ООО «Корване»",
  inn: "2536000000",
  kpp: "253601001",
  index: "690091",
  city: "Владивосток",
  region: "Приморский край",
  street: "ул. Светланская",
  build: "1",
  block: "2",
};
/**
 * Drops `block` altogether, so the case covers an absent field rather than an empty one.
 */
const { block: _block, ...withoutBlock } = requisites;

describe("the invoice's party lines", () => {
  // The separators are fixed text, so a missing block leaves its comma at the end and an empty
  // buyer still yields all labels and commas.
  it.each([
    [
      "supplier",
      supplierLine,
      requisites,
      "ООО «Корване», ИНН 2536000000, КПП 253601001, 690091,Владивосток, Приморский край , ул. Светланская 1,2",
    ],
    [
      "supplier without block",
      supplierLine,
      withoutBlock,
      "ООО «Корване», ИНН 2536000000, КПП 253601001, 690091,Владивосток, Приморский край , ул. Светланская 1,",
    ],
    [
      "buyer",
      buyerLine,
      requisites,
      "ООО «Корване», ИНН 2536000000, КПП 253601001, 690091,Владивосток, Приморский край ул. Светланская,1 ,2",
    ],
    ["buyer of no bill", buyerLine, {}, ", ИНН , КПП , ,,  , ,"],
  ])("%s", (_, lineOf, fields, expected) => {
    expect(lineOf(fields)).toBe(expected);
  });
});

describe("the invoice's goods", () => {
  it("numbers the items from 1, shows prices as held and sums with two decimals", () => {
    // The empty third item keeps its number and unit, but its sum stays blank rather than "0.00".
    const bill = {
      _id: "b",
      items: [
        { name: "Масло", count: 2, pricePerOne: 150.5 },
        { name: "Фильтр", count: 1, pricePerOne: 99 },
        {},
      ],
    };
    expect(invoiceItems(bill)).toEqual([
      { number: 1, name: "Масло", count: "2", unit: "шт", price: "150.5", sum: "301.00" },
      { number: 2, name: "Фильтр", count: "1", unit: "шт", price: "99", sum: "99.00" },
      { number: 3, name: "", count: "", unit: "шт", price: "", sum: "" },
    ]);
  });
});
