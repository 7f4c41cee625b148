/**
 * Attaches the document schemas to the declared collections. Kept apart from `declare` because the
 * schemas weigh more than every declaration together: the server imports this eagerly (it checks
 * every stored write), the app loads it after its first screen. Importing it declares the
 * collections first, so the registry's order and names are the same either way.
 */
import "./declare";
import {
  productBrandSchema,
  productCategorySchema,
  productPriceSchema,
  productPropertySchema,
  productReviewSchema,
  productSchema,
} from "./collection/products/schemas";
import { setSchema } from "./collection/registry";
import {
  newsSchema,
  notificationSchema,
  postSchema,
  promotionHistorySchema,
} from "./collection/schemas/news";
import {
  mileageSchema,
  offerSchema,
  profileSchema,
  serviceStationMessageSchema,
  statementMessageSchema,
  userAutoSchema,
} from "./collection/schemas/requests";
import { stationSchema } from "./collection/schemas/station";
import { cartStationSchema, orderStationSchema } from "./collection/store/schemas";

/** Collection variable → schema, in registry order; the order line is embedded by the cart and the order. */
export const COLLECTION_SCHEMAS: ReadonlyArray<readonly [string, unknown]> = [
  ["product", productSchema],
  ["productBrand", productBrandSchema],
  ["productCategory", productCategorySchema],
  ["productPrice", productPriceSchema],
  ["productProperty", productPropertySchema],
  ["productReview", productReviewSchema],
  ["cartStation", cartStationSchema],
  ["orderStation", orderStationSchema],
  ["mileage", mileageSchema],
  ["News", newsSchema],
  ["Notification", notificationSchema],
  ["Offer", offerSchema],
  ["Profile", profileSchema],
  ["PromotionHistory", promotionHistorySchema],
  ["ServiceStationMessage", serviceStationMessageSchema],
  ["StatementMessage", statementMessageSchema],
  ["Station", stationSchema],
  ["userAuto", userAutoSchema],
  ["Posts", postSchema],
];

for (const [variable, schema] of COLLECTION_SCHEMAS) setSchema(variable, schema);

export { collectionByName, collectionByVariable, declaredCollections } from "./collection/registry";
