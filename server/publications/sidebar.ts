/**
 * `sidebar`: the three badge counters of the request tab bar, kept live.
 * The unread counts are recomputed whenever messages, offers, requests, the caller's dismissals or
 * his station links change (a dismissed request's chat no longer counts), so a new offer's chat or a newly linked station counts at once; the count of new
 * private requests follows the requests of the stations he manages when he subscribes.
 */
import type { PublicationContext } from "../ddp/types";
import { publishComputedCount, publishCount } from "../publish/counts";
import type { DocumentStore } from "../store/types";
import { DISMISSAL, dismissedRequestIds } from "./public-access";
import { callerStationIds, STATION_MANAGER } from "./stations";
import { newPrivateRequests, STATEMENT_MESSAGE, unreadOfferMessages, unreadPrivateMessages } from "./unread";

export const SIDEBAR_COUNTERS = {
  publicMessages: "new-public-message",
  privateMessages: "new-private-message",
  privateStatements: "new-private-statement",
} as const;

export function publishSidebar(ctx: PublicationContext, store: DocumentStore): void {
  const userId = ctx.userId;
  if (!userId) {
    ctx.ready();
    return;
  }
  const stations = () => callerStationIds(store, userId);
  publishComputedCount(
    ctx,
    store,
    SIDEBAR_COUNTERS.publicMessages,
    [STATEMENT_MESSAGE, "offer", STATION_MANAGER, DISMISSAL],
    () => unreadOfferMessages(store, stations(), dismissedRequestIds(store, userId)),
  );
  publishComputedCount(
    ctx,
    store,
    SIDEBAR_COUNTERS.privateMessages,
    [STATEMENT_MESSAGE, "statement", STATION_MANAGER],
    () => unreadPrivateMessages(store, stations()),
  );
  publishCount(ctx, store, SIDEBAR_COUNTERS.privateStatements, "statement", newPrivateRequests(stations()));
  ctx.ready();
}
