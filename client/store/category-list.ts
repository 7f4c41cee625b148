/**
 * CategoryListCtr: the "Товары" tab's first screen, every category in the cache in the cache's
 * order, main categories and sub-categories alike, with no nesting. A row opens its products.
 */
import type { ScreenContext } from "../../platform/screen";
import { CATEGORY, textOf } from "./catalogue-lookup";

export function CategoryListCtr(ctx: ScreenContext) {
  ctx.subscribe("productsStore");
  return {
    categories: ctx.value(() =>
      ctx
        .collection(CATEGORY)
        .find()
        .map((category) => ({ id: category._id, name: textOf(category.name) })),
    ),
    openCategory(categoryId: string) {
      ctx.go("store-tabs.product-list", { categoryId });
    },
  };
}
