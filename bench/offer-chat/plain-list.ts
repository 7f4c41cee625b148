/**
 * The baseline's controller: the offer chat screen's subscriptions and paging (the same publications
 * with the same parameters, the same history slices), over the same cache, without the chat's
 * bubble rules, read marks, pending writes or input.
 */
import { HISTORY_SLICE, OLDEST_FIRST } from "../../client/chat/chat";
import { MESSAGE_COUNTER } from "../../client/offer-list/message/message";
import { STATEMENT_MESSAGE } from "../../client/requests/collections";
import { type ScreenContext, usePaging } from "../../platform/screen";

export function PlainChatCtr(ctx: ScreenContext) {
  const offerId = ctx.params.offerId ?? "";
  ctx.subscribe("myStations");
  ctx.subscribe("publicStatement");
  ctx.subscribe("SingleStoStatementByOfferId", () => [offerId]);
  const paging = usePaging(ctx, {
    publication: "StatementMessage",
    perPage: 10,
    page: 2,
    sort: { dateOn: -1 },
    leading: () => [{ offerId }],
    more: { counter: MESSAGE_COUNTER },
    history: { collection: STATEMENT_MESSAGE, cap: HISTORY_SLICE },
  });
  paging.loadMore();
  const messages = ctx.collection(STATEMENT_MESSAGE);
  return {
    isMoreScroll: paging.isMoreScroll,
    loadMore: paging.loadMore,
    messages: ctx.value(() => messages.find({ offerId }, { sort: OLDEST_FIRST })),
  };
}
