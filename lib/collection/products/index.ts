/** The catalogue collections of the parts store, declared first, with their schemas and derived values. */
import { declareCollection } from "../registry";
import { loggedIn } from "../rules";
import {
  productCategoryDerived,
  productDerived,
  productPriceDerived,
  productPropertyDerived,
} from "./derived";
import {
  productBrandSchema,
  productCategorySchema,
  productPriceSchema,
  productPropertySchema,
  productReviewSchema,
  productSchema,
} from "./schemas";

export const product = declareCollection({
  variable: "product",
  name: "product",
  schema: productSchema,
  derived: productDerived,
});
export const productBrand = declareCollection({
  variable: "productBrand",
  name: "productBrand",
  schema: productBrandSchema,
});
export const productCategory = declareCollection({
  variable: "productCategory",
  name: "productCategory",
  schema: productCategorySchema,
  derived: productCategoryDerived,
});
export const productImage = declareCollection({
  variable: "productImage",
  name: "productImage",
  kind: "file",
  stores: [
    { name: "productImage", path: "~/korvane_images/product_images" },
    { name: "productImageThumb", path: "~/korvane_images/product_images/thumb" },
  ],
  writeRules: { download: loggedIn },
});
export const productPrice = declareCollection({
  variable: "productPrice",
  name: "productPrice",
  schema: productPriceSchema,
  derived: productPriceDerived,
});
export const productProperty = declareCollection({
  variable: "productProperty",
  name: "productProperty",
  schema: productPropertySchema,
  derived: productPropertyDerived,
});
export const productReview = declareCollection({
  variable: "productReview",
  name: "productReview",
  schema: productReviewSchema,
  writeRules: { insert: loggedIn },
});
