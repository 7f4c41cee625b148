/** `allCarts`: the carts of every station the caller manages. */
import { cursor } from "../ddp/cursor";
import type { Cursor } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { callerStationIds } from "./stations";

export const CART_STATION = "cart_station";

export function allCartsCursors(store: DocumentStore, userId: string | null): Cursor[] {
  if (!userId) return [];
  return [cursor(CART_STATION, { stationId: { $in: callerStationIds(store, userId) } })];
}
