/** The general collections, from autoBrand to userPush, in registry order. */
import { declareCollection } from "./registry";
import { loggedIn, managesStation } from "./rules";
import { newsSchema, notificationSchema, promotionHistorySchema } from "./schemas/news";
import {
  mileageSchema,
  offerSchema,
  profileSchema,
  serviceStationMessageSchema,
  statementMessageSchema,
  userAutoSchema,
} from "./schemas/requests";
import { stationSchema } from "./schemas/station";

export const autoBrand = declareCollection({ variable: "autoBrand", name: "autoBrand" });
export const autoModel = declareCollection({ variable: "autoModel", name: "autoModel" });
export const Bills = declareCollection({ variable: "Bills", name: "bills" });
export const mileage = declareCollection({ variable: "mileage", name: "mileage", schema: mileageSchema });
export const News = declareCollection({ variable: "News", name: "news", schema: newsSchema });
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
  schema: notificationSchema,
});
export const Offer = declareCollection({ variable: "Offer", name: "offer", schema: offerSchema });
export const Profile = declareCollection({ variable: "Profile", name: "profile", schema: profileSchema });
export const PromotionHistory = declareCollection({
  variable: "PromotionHistory",
  name: "promotion_history",
  schema: promotionHistorySchema,
});
export const ServiceStationChats = declareCollection({
  variable: "ServiceStationChats",
  name: "service_station_chats",
});
export const ServiceStationMessage = declareCollection({
  variable: "ServiceStationMessage",
  name: "service_station_message",
  schema: serviceStationMessageSchema,
});
export const SettingsKorvane = declareCollection({ variable: "SettingsKorvane", name: "settings" });
export const Statement = declareCollection({ variable: "Statement", name: "statement" });
export const StatementImage = declareCollection({
  variable: "StatementImage",
  name: "statementImage",
  kind: "file",
  stores: [{ name: "statementImage", path: "~/korvane_images/user_statement_image" }],
});
export const StatementMessage = declareCollection({
  variable: "StatementMessage",
  name: "statement_message",
  schema: statementMessageSchema,
});
export const Station = declareCollection({
  variable: "Station",
  name: "station",
  schema: stationSchema,
  writeRules: { update: managesStation },
});
export const StationManager = declareCollection({ variable: "StationManager", name: "station_manager" });
export const stoPush = declareCollection({ variable: "stoPush", name: "stoPush" });
export const userAuto = declareCollection({ variable: "userAuto", name: "userAuto", schema: userAutoSchema });
export const userAutoImage = declareCollection({
  variable: "userAutoImage",
  name: "userAutoImage",
  kind: "file",
  stores: [{ name: "userAutoImage", path: "~/korvane_images/user_auto_image" }],
});
export const userPush = declareCollection({ variable: "userPush", name: "userPush" });
