/**
 * ProductListCtr: the products of one category, five more at each step by the local rule (more to
 * load while the cache holds at least the limit asked for), in the cache's order. Each row shows
 * the product's first price and the thumbnail of its first picture, or the placeholder.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { ScreenContext } from "../../platform/screen";
import { usePaging } from "../../platform/screen";
import { byId } from "../requests/lookup";
import { CATEGORY, IMAGE, listOf, PRICE, PRODUCT, pictureIn, THUMBNAIL, textOf } from "./catalogue-lookup";

export const PRODUCTS_PER_PAGE = 5;
export const NO_PRODUCTS_TEXT = "В этой категории пока нет товаров";
export const NO_CATEGORY_TEXT = "Категория не найдена";

/** What a row of the list shows. */
export interface ProductRow {
  id: string;
  name: string;
  article: string;
  price: string;
  picture: string;
}

export function ProductListCtr(ctx: ScreenContext) {
  const categoryId = ctx.params.categoryId ?? "";
  const find = byId(ctx);
  const products = ctx.value(() => ctx.collection(PRODUCT).find({ categoryId }));
  const paging = usePaging(ctx, {
    publication: "productsStore",
    perPage: PRODUCTS_PER_PAGE,
    page: 1,
    leading: () => [{ categoryId }],
    trailingTrue: true,
    more: { local: () => products.value.length },
    overlay: "hide",
  });
  /** The `price` of the product's first price in the cache; "" when it has none. */
  const priceOf = (product: Doc) => textOf(ctx.collection(PRICE).findOne({ productId: product._id })?.price);
  const pictureOf = (product: Doc) =>
    pictureIn(ctx.backend, find(IMAGE, listOf(product.pictures)[0]), THUMBNAIL);
  const category = ctx.value(() => find(CATEGORY, categoryId));
  return {
    perPage: paging.perPage,
    page: paging.page,
    isMoreScroll: paging.isMoreScroll,
    infinite: paging.infinite,
    loadMore: paging.loadMore,
    categoryName: ctx.value(() => textOf(category.value?.name)),
    /** What stands in place of the rows once the page is in and has none; "" otherwise. */
    emptyText: ctx.value(() => {
      if (!paging.settled.value || products.value.length > 0) return "";
      return category.value ? NO_PRODUCTS_TEXT : NO_CATEGORY_TEXT;
    }),
    rows: ctx.value<ProductRow[]>(() =>
      products.value.map((product) => ({
        id: product._id,
        name: textOf(product.name),
        article: textOf(product.article),
        price: priceOf(product),
        picture: pictureOf(product),
      })),
    ),
    openProduct(productId: string) {
      ctx.go("store-tabs.product-view", { productId });
    },
    myGoBack() {
      ctx.go("store-tabs.category-list");
    },
  };
}
