/*
 * Drives the price-options controller over a fake backend and checks which choices it offers,
 * keeps and sends. The helper fills the cache before the screen opens, so the first selections
 * already exist when a test gets the controller. Where a test then puts or removes documents, it
 * awaits `settle` before reading the controller, because the choices follow the cache through
 * watchers.
 */
import { describe, expect, it } from "vitest";
import type { Doc } from "../../lib/ddp/messages";
import { type Harness, makeHarness, settle } from "../../platform/screen/testing/harness";
import { ProductPriceDetalsCtr } from "./product-price-detals";

const volume = {
  _id: "vol",
  name: "Объём",
  values: [
    { _id: "l1", name: "1 л" },
    { _id: "l4", name: "4 л" },
  ],
};
const viscosity = {
  _id: "visc",
  name: "Вязкость",
  values: [
    { _id: "w30", name: "5W-30" },
    { _id: "w40", name: "5W-40" },
  ],
};
const product = { _id: "p", name: "Масло", article: "A-1", mainProperty: "vol" };
/**
 * The `_id` stays "pr", so putting a second price replaces the one on screen.
 */
const price = (
  choices: Doc["properties"],
  main = [
    { value: "l1", price: 900 },
    { value: "l4", price: 3000 },
  ],
) => ({
  _id: "pr",
  productId: "p",
  properties: choices,
  mainProperty: main,
});

/**
 * Leaving a property out of `properties` stages a late arrival. The product is put in each case,
 * since `addToCart` returns early without it.
 */
function open(docs: { price: Doc; properties?: Doc[]; stations?: Doc[] }) {
  const h = makeHarness();
  h.backend.on("addToCart", () => true);
  h.backend.put("productPrice", docs.price);
  h.backend.put("product", product);
  h.backend.put("productProperty", ...(docs.properties ?? [volume, viscosity]));
  h.backend.put("station", ...(docs.stations ?? [{ _id: "s1", name: "Север" }]));
  return { h, ppd: h.open(ProductPriceDetalsCtr, { priceId: "pr" }).controller };
}

const sent = (h: Harness) => h.backend.calls.filter((call) => call.method === "addToCart");

describe("the price options as the cache changes", () => {
  it("shows no group until every property the price names has arrived, then pre-selects the first value", async () => {
    const { h, ppd } = open({
      price: price([{ key: "visc", values: ["w40", "w30"] }]),
      properties: [volume],
    });
    expect(ppd.groups).toEqual([]);
    h.backend.put("productProperty", viscosity);
    await settle();
    expect(ppd.groups.map((g) => [g.name, g.options.map((o) => o.label)])).toEqual([
      ["Вязкость", ["5W-40", "5W-30"]],
    ]);
    // The first value follows the price's own order: "w40" leads there, although the property
    // lists "w30" first.
    expect(ppd.propertiesChoice).toEqual([{ name: "visc", checked: "w40" }]);
  });

  it("keeps every choice still offered and moves the others to their first entry", async () => {
    const { h, ppd } = open({
      price: price([{ key: "visc", values: ["w30", "w40"] }]),
      stations: [
        { _id: "s1", name: "Север" },
        { _id: "s2", name: "Юг" },
      ],
    });
    ppd.choose("visc", "w40");
    ppd.mainChoice = "l4";
    ppd.stationIdSelect = "s2";
    h.backend.put("station", { _id: "s3", name: "Восток" });
    h.backend.put(
      "productPrice",
      price(
        [{ key: "visc", values: ["w30", "w40"] }],
        [
          { value: "l1", price: 950 },
          { value: "l4", price: 3100 },
        ],
      ),
    );
    await settle();
    // "3100" shows that the kept choice "l4" is priced from the new document, not from the 3000 it
    // had when chosen.
    expect([ppd.checkedOf("visc"), ppd.mainChoice, ppd.stationIdSelect, ppd.price]).toEqual([
      "w40",
      "l4",
      "s2",
      "3100",
    ]);
    // "w40", "l4" and "s2" all vanish here, so each choice falls to the first entry left: "w30",
    // "l1" and "s1".
    h.backend.put("productPrice", price([{ key: "visc", values: ["w30"] }], [{ value: "l1", price: 950 }]));
    h.backend.remove("station", "s2");
    await settle();
    expect([ppd.checkedOf("visc"), ppd.mainChoice, ppd.stationIdSelect]).toEqual(["w30", "l1", "s1"]);
  });

  it.each([
    { case: "a value its property does not hold", choices: [{ key: "visc", values: ["w99"] }] },
    { case: "a property choice without values", choices: [{ key: "visc", values: [] }] },
  ])("hides a group left with no option by $case, and sends nothing", async ({ choices }) => {
    const { h, ppd } = open({ price: price(choices) });
    // The group itself stays in the list with no options. No order line can be built from it, so
    // `addToCart` ends without a call or an alert.
    expect(ppd.groups.map((g) => g.options)).toEqual([[]]);
    ppd.addToCart();
    await settle();
    expect([sent(h), h.popups.events]).toEqual([[], []]);
  });

  it("sends null as the station when the cache has none", () => {
    const { h, ppd } = open({ price: price([]), stations: [] });
    ppd.addToCart();
    // No `settle` is needed, as the call is recorded while `addToCart` runs. Its first argument is
    // the station.
    expect(sent(h).map((call) => call.args[0])).toEqual([null]);
  });
});
