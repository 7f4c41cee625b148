/** The general collections, from autoBrand to userPush, in registry order. */
import { declareCollection } from "./registry";
import { loggedIn, managesStation } from "./rules";

/**
 * These statements run once, when the module loads, and each appends its descriptor to the
 * registry's shared order, so moving one changes what declaredCollections() yields. Leaving out
 * `kind` gives "document", and omitted derived values and write rules become empty objects.
 */
export const autoBrand = declareCollection({ variable: "autoBrand", name: "autoBrand" });
export const autoModel = declareCollection({ variable: "autoModel", name: "autoModel" });
/**
 * The two names serve different lookups: collectionByVariable and setSchema take "Bills", while
 * collectionByName takes "bills".
 */
export const Bills = declareCollection({ variable: "Bills", name: "bills" });
export const mileage = declareCollection({ variable: "mileage", name: "mileage" });
export const News = declareCollection({ variable: "News", name: "news" });
/**
 * loggedIn looks only at the caller's id, so null or "" is refused a download and any other string
 * is accepted, whatever the document holds.
 */
export const newsImage = declareCollection({
  variable: "newsImage",
  name: "newsImage",
  kind: "file",
  stores: [{ name: "newsImageThumb", path: "~/korvane_images/news_images/thumb" }],
  writeRules: { download: loggedIn },
});
export const Notification = declareCollection({
  variable: "Notification",
  name: "notification",
});
export const Offer = declareCollection({ variable: "Offer", name: "offer" });
export const Profile = declareCollection({ variable: "Profile", name: "profile" });
export const PromotionHistory = declareCollection({
  variable: "PromotionHistory",
  name: "promotion_history",
});
export const ServiceStationChats = declareCollection({
  variable: "ServiceStationChats",
  name: "service_station_chats",
});
export const ServiceStationMessage = declareCollection({
  variable: "ServiceStationMessage",
  name: "service_station_message",
});
export const SettingsKorvane = declareCollection({ variable: "SettingsKorvane", name: "settings" });
export const Statement = declareCollection({ variable: "Statement", name: "statement" });
export const StatementImage = declareCollection({
  variable: "StatementImage",
  name: "statementImage",
  kind: "file",
  stores: [{ name: "statementImage", path: "~/korvane_images/user_statement_image" }],
  // Customers' photos: the backend further limits them to those who may see the request.
  writeRules: { download: loggedIn },
});
export const StatementMessage = declareCollection({
  variable: "StatementMessage",
  name: "statement_message",
});
/**
 * managesStation passes the document's `_id` on, and an update is allowed only with a verified
 * phone and a matching station_manager link. The name "station" is also the key in
 * CLIENT_EDITABLE_FIELDS, so the two must change together or the field list stops applying.
 */
export const Station = declareCollection({
  variable: "Station",
  name: "station",
  writeRules: { update: managesStation },
});
/**
 * managesStationId queries this collection by the literal name "station_manager", so a rename here
 * has to be repeated there.
 */
export const StationManager = declareCollection({ variable: "StationManager", name: "station_manager" });
export const stoPush = declareCollection({ variable: "stoPush", name: "stoPush" });
export const userAuto = declareCollection({ variable: "userAuto", name: "userAuto" });
export const userAutoImage = declareCollection({
  variable: "userAutoImage",
  name: "userAutoImage",
  kind: "file",
  stores: [{ name: "userAutoImage", path: "~/korvane_images/user_auto_image" }],
  // Customers' photos: the backend further limits them to those who may see a request about the car.
  writeRules: { download: loggedIn },
});
export const userPush = declareCollection({ variable: "userPush", name: "userPush" });
