/**
 * ProductViewCtr: one product's card, its pictures at full size (one slide per image document of
 * the product), its labelled values and one block per price with the main-property values in which
 * that variant is offered. A missing product leaves every value empty and "Назад" idle.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { ScreenContext } from "../../platform/screen";
import { byId } from "../requests/lookup";
import {
  BRAND,
  FULL_SIZE,
  IMAGE,
  offeredPrices,
  PRICE,
  PRODUCT,
  PROPERTY,
  pictureIn,
  propertyValue,
  textOf,
} from "./catalogue-lookup";

/** A price block: the variant's headline price and the values in which it is offered. */
export interface PriceBlock {
  id: string;
  price: string;
  values: string;
}

export const NO_PRODUCT_TEXT = "Товар не найден";

export interface Slide {
  id: string;
  url: string;
}

/** The names of the main-property values offered at a positive price, joined by ", ". */
export function offeredValueNames(price: Doc, mainProperty: Doc | undefined): string {
  if (!mainProperty) return "";
  return offeredPrices(price)
    .flatMap((element) => propertyValue(mainProperty, element.value)?.name ?? [])
    .join(", ");
}

export function ProductViewCtr(ctx: ScreenContext) {
  const productId = ctx.params.productId ?? "";
  const find = byId(ctx);
  const card = ctx.subscribe("productsStore", () => [{ _id: productId }]);

  const product = ctx.value(() => find(PRODUCT, productId));
  const field = (name: string) => ctx.value(() => textOf(product.value?.[name]));
  const mainProperty = ctx.value(() => find(PROPERTY, product.value?.mainProperty));

  return {
    product,
    /** Once the card's own answer is in without the product: the text said instead of a blank card. */
    notFoundText: ctx.value(() => (card.ready() && !product.value ? NO_PRODUCT_TEXT : "")),
    name: field("name"),
    article: field("article"),
    cross: field("cross"),
    description: field("description"),
    brand: ctx.value(() => textOf(find(BRAND, product.value?.brandId)?.name)),
    slides: ctx.value<Slide[]>(() =>
      ctx
        .collection(IMAGE)
        .find({ product: productId })
        .map((image) => ({ id: image._id, url: pictureIn(ctx.backend, image, FULL_SIZE) })),
    ),
    prices: ctx.value<PriceBlock[]>(() =>
      ctx
        .collection(PRICE)
        .find({ productId })
        .map((price) => ({
          id: price._id,
          price: textOf(price.price),
          values: offeredValueNames(price, mainProperty.value),
        })),
    ),
    mainPropertyName: ctx.value(() => textOf(mainProperty.value?.name)),
    addToCart(priceId: string) {
      ctx.go("store-tabs.product-price-detals", { priceId });
    },
    myGoBack() {
      const categoryId = product.value?.categoryId;
      if (typeof categoryId === "string" && categoryId !== "")
        ctx.go("store-tabs.product-list", { categoryId });
    },
  };
}
