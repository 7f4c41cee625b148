/**
 * Declares every collection, derived value and shared table in the fixed load order.
 * Importing this module once is all the app and the server need; ES module evaluation keeps the order.
 */
import "./collection/products/index";
import "./collection/store/index";
import "./collection/general";
import "./collection/late";

export { collectionByName, collectionByVariable, declaredCollections } from "./collection/registry";
