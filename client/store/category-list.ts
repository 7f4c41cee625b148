/**
 * CategoryListCtr: the "Товары" tab's first screen, every category in the cache in the cache's
 * order, main categories and sub-categories alike, with no nesting. A row opens its products.
 */
import type { ScreenContext } from "../../platform/screen";
import { CATEGORY, textOf } from "./catalogue-lookup";

export const NO_CATEGORIES_TEXT = "Категорий пока нет";

export function CategoryListCtr(ctx: ScreenContext) {
  const catalogue = ctx.subscribe("productsStore");
  const categories = ctx.value(() =>
    ctx
      .collection(CATEGORY)
      .find()
      .map((category) => ({ id: category._id, name: textOf(category.name) })),
  );
  return {
    categories,
    emptyText: ctx.value(() =>
      catalogue.ready() && categories.value.length === 0 ? NO_CATEGORIES_TEXT : "",
    ),
    openCategory(categoryId: string) {
      ctx.go("store-tabs.product-list", { categoryId });
    },
  };
}
