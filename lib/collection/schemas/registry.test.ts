/*
 * Checks which declared collections carry a schema and that each attached value passes
 * isCollectionSchema. The expected variables are written out by hand, so giving a collection a
 * schema means adding it to the list too.
 */
import { describe, expect, it } from "vitest";
import { declaredCollections } from "../../declare-schemas";
import { isCollectionSchema } from "../../schema/define";

const WITH_SCHEMA = [
  "product",
  "productBrand",
  "productCategory",
  "productPrice",
  "productProperty",
  "productReview",
  "cartStation",
  "orderStation",
  "mileage",
  "News",
  "Notification",
  "Offer",
  "Profile",
  "PromotionHistory",
  "ServiceStationMessage",
  "StatementMessage",
  "Station",
  "userAuto",
  "Posts",
];

describe("schemas in the registry", () => {
  it("exactly the collections that have a schema carry one", () => {
    const carrying = declaredCollections()
      .filter((descriptor) => descriptor.schema !== undefined)
      .map((descriptor) => descriptor.variable);
    // toEqual compares arrays position by position, so the list must follow declaration order: the
    // right names in another order still fail.
    expect(carrying).toEqual(WITH_SCHEMA);
    for (const descriptor of declaredCollections()) {
      if (descriptor.schema !== undefined) expect(isCollectionSchema(descriptor.schema)).toBe(true);
    }
  });
});
