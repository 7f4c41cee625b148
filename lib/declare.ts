/**
 * Declares every collection, derived value and shared table in the fixed load order.
 * Importing this module once is all the app and the server need; ES module evaluation keeps the order.
 */
import "./collection/products/index";
import "./collection/store/index";
import "./collection/general";
import "./helpers/user_auto_helpers";
import "./helpers/statement_helpers";
import "./helpers/station_helpers";
import "./kofunc/kofunc";
import "./collection/late";
import "./kofunc/tariffs";

export { collectionByName, collectionByVariable, declaredCollections } from "./collection/registry";
