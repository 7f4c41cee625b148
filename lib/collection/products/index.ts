/** The catalogue collections of the parts store, declared first. */
import { declareCollection } from "../registry";
import { loggedIn } from "../rules";

export const product = declareCollection({ variable: "product", name: "product" });
export const productBrand = declareCollection({ variable: "productBrand", name: "productBrand" });
export const productCategory = declareCollection({ variable: "productCategory", name: "productCategory" });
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
export const productPrice = declareCollection({ variable: "productPrice", name: "productPrice" });
export const productProperty = declareCollection({ variable: "productProperty", name: "productProperty" });
export const productReview = declareCollection({
  variable: "productReview",
  name: "productReview",
  writeRules: { insert: loggedIn },
});
