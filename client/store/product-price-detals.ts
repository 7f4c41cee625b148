/**
 * ProductPriceDetalsCtr: the options of one priced variant. The manager picks a value of each
 * property, a priced value of the main property, a station and a quantity, and the line goes to that
 * station's cart through `addToCart`; the screen stays with its choices, so the same line can be
 * added again. When the documents change, every choice that is still offered is kept and the others
 * fall back to their first entry.
 */
import { type Ref, ref, watch } from "vue";
import type { AlertOptions } from "../../platform/popups/types";
import type { ScreenContext } from "../../platform/screen";
import { typedNumber } from "../common/typed-number";
import { byId } from "../requests/lookup";
import {
  type ChoiceRecord,
  choiceGroups,
  choiceRecords,
  keptOrFirst,
  mainOptions,
  moneyText,
  orderLine,
  wholeQuantity,
} from "./catalogue-choices";
import { PRICE, priceParts, STATION, textOf } from "./catalogue-lookup";
import { NO_PRODUCT_TEXT } from "./product-view";

export const WRONG_QUANTITY: Readonly<AlertOptions> = Object.freeze({
  title: "Ошибка",
  text: "Неправильное количество ",
});

export const ADDED_ALERT: Readonly<AlertOptions> = Object.freeze({
  title: "Товар добавлен",
  text: "Товар успешно добавлен в корзину",
});

export function ProductPriceDetalsCtr(ctx: ScreenContext) {
  const priceId = ctx.params.priceId ?? "";
  const find = byId(ctx);
  ctx.subscribe("myStations");
  // Only what the screen shows: the price, its product and their properties, not the catalogue.
  const catalogue = ctx.subscribe("productsStore", () => [{ priceId }]);

  const price = ctx.value(() => find(PRICE, priceId));
  const parts = ctx.value(() => priceParts(find, price.value));
  const groups = ctx.value(() => choiceGroups(find, price.value));
  const main = ctx.value(() => mainOptions(price.value, parts.value.mainProperty));
  const stations = ctx.value(() =>
    ctx
      .collection(STATION)
      .find()
      .map((station) => ({ id: station._id, name: textOf(station.name) })),
  );

  const propertiesChoice = ref<ChoiceRecord[]>([]);
  const mainChoice = ref<string>();
  const stationIdSelect = ref<string>();
  const defautCount = ref<unknown>(1);
  // `watch`, not recomputation blocks: each reads the choice it replaces.
  const followOffer = (choice: Ref<string | undefined>, offered: () => string[]) =>
    watch(offered, (ids) => (choice.value = keptOrFirst(choice.value, ids)), { immediate: true });
  followOffer(mainChoice, () => main.value.map((option) => option.value));
  followOffer(stationIdSelect, () => stations.value.map((station) => station.id));
  watch(groups, (next) => (propertiesChoice.value = choiceRecords(next, propertiesChoice.value)), {
    immediate: true,
  });

  const chosenPrice = ctx.value(() => main.value.find((option) => option.value === mainChoice.value)?.price);

  return {
    /** Once the whole catalogue is in without this price: the text said instead of an empty form. */
    notFoundText: ctx.value(() => (catalogue.ready() && !price.value ? NO_PRODUCT_TEXT : "")),
    groups,
    propertiesChoice,
    mainOptions: main,
    mainChoice,
    mainPropertyName: ctx.value(() => textOf(parts.value.mainProperty?.name)),
    stations,
    stationIdSelect,
    defautCount,
    price: ctx.value(() => textOf(chosenPrice.value)),
    /** The typed quantity, fraction and all, times the chosen price; "" while either is missing. */
    cost: ctx.value(() => {
      const quantity = typedNumber(defautCount.value);
      return chosenPrice.value === undefined || quantity === undefined
        ? ""
        : moneyText(quantity * chosenPrice.value);
    }),
    checkedOf: (propertyId: string) =>
      propertiesChoice.value.find((record) => record.name === propertyId)?.checked,
    choose(propertyId: string, valueId: string) {
      const record = propertiesChoice.value.find((choice) => choice.name === propertyId);
      if (record) record.checked = valueId;
    },
    addToCart() {
      const quantity = wholeQuantity(defautCount.value);
      if (quantity === undefined) return ctx.later(() => void ctx.alert({ ...WRONG_QUANTITY }));
      const { product, mainProperty } = parts.value;
      if (!price.value || !product || !mainProperty) return;
      const line = orderLine({
        price: price.value,
        product,
        mainProperty,
        groups: groups.value,
        choices: propertiesChoice.value,
        mainChoice: mainChoice.value,
        quantity,
      });
      if (!line) return;
      ctx.call("addToCart", [stationIdSelect.value ?? null, line], (error) =>
        ctx.later(() => void (error ? ctx.errorAlert(error) : ctx.alert({ ...ADDED_ALERT }))),
      );
    },
    myGoBack() {
      const productId = price.value?.productId;
      if (typeof productId === "string" && productId !== "") ctx.go("store-tabs.product-view", { productId });
    },
  };
}
