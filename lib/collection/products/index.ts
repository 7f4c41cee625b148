/** The catalogue collections of the parts store, declared first, with their derived values (schemas: lib/declare-schemas). */
import { declareCollection } from "../registry";
import { loggedIn } from "../rules";
import {
  productCategoryDerived,
  productDerived,
  productPriceDerived,
  productPropertyDerived,
} from "./derived";

/**
 * The derived functions become methods of the documents read from here: `brandName` looks up
 * `brandId` in "productBrand", so renaming that collection would leave it without a result.
 */
export const product = declareCollection({
  variable: "product",
  name: "product",
  derived: productDerived,
});
export const productBrand = declareCollection({
  variable: "productBrand",
  name: "productBrand",
});
/**
 * Categories form a tree through `parentId`, and `parentName` looks the parent up in this same
 * collection.
 */
export const productCategory = declareCollection({
  variable: "productCategory",
  name: "productCategory",
  derived: productCategoryDerived,
});
/**
 * The order of the stores matters: the first is the primary one, so the thumbnails have to stay
 * second.
 */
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
  derived: productPriceDerived,
});
export const productProperty = declareCollection({
  variable: "productProperty",
  name: "productProperty",
  derived: productPropertyDerived,
});
/**
 * Only inserting has a rule here; the writer is put into `owner` by the schema, not by this rule.
 */
export const productReview = declareCollection({
  variable: "productReview",
  name: "productReview",
  writeRules: { insert: loggedIn },
});
