/**
 * MessageCtr: the chat about one offer. Ten messages a page, settling on 30; older ones come while
 * the counter "numberOfMessage" exceeds the limit. Sending and going back both need the offer in
 * the cache (for its request); a refused send is not shown.
 */
import type { ScreenContext } from "../../../platform/screen";
import { MANAGER_MESSAGE } from "../../chat/bubbles";
import { useChat } from "../../chat/chat";
import { OFFER, STATEMENT_MESSAGE } from "../../requests/collections";

export const MESSAGE_COUNTER = "numberOfMessage";
const SEND_METHOD = "newMngMsgOffer";

export function MessageCtr(ctx: ScreenContext) {
  const offerId = ctx.params.offerId ?? "";
  const offer = () => ctx.collection(OFFER).findOne(offerId || null);
  ctx.subscribe("myStations");
  ctx.subscribe("publicStatement");
  ctx.subscribe("SingleStoStatementByOfferId", () => [offerId]);
  const chat = useChat(ctx, {
    collection: STATEMENT_MESSAGE,
    publication: "StatementMessage",
    perPage: 10,
    page: 2,
    leading: () => [{ offerId }],
    list: () => ({ offerId }),
    unread: () => ({ offerId, userNew: true }),
    more: { counter: MESSAGE_COUNTER },
    send(message) {
      const found = offer();
      if (!found) return false;
      const record = { message, offerId, statementId: found.statementId, type: MANAGER_MESSAGE };
      ctx.call(SEND_METHOD, [record]);
      return true;
    },
    waitingText(write) {
      const record = write.params[0] as { offerId?: unknown; message?: unknown } | undefined;
      return write.method === SEND_METHOD && record?.offerId === offerId ? String(record.message) : null;
    },
  });
  return {
    ...chat,
    myGoBack() {
      const found = offer();
      if (found) ctx.go("tab.view-offer", { statementId: found.statementId });
    },
  };
}
