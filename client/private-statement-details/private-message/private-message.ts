/**
 * PrivateMessageCtr: the chat about one private request. Five messages a page, settling on 15;
 * older ones come on the manager's tap, offered while "numberOfMessage" exceeds the limit.
 * Sending needs a message of the request in the cache (the chat has been opened by the customer);
 * a refused send shows "Внимание!".
 */
import type { ScreenContext } from "../../../platform/screen";
import { MANAGER_MESSAGE } from "../../chat/bubbles";
import { chatFailure, STATEMENT_CHAT_COUNTER, useChat } from "../../chat/chat";
import { STATEMENT_MESSAGE } from "../../requests/collections";

export const SEND_METHOD = "newMngMsg";
export const DETAILS_STATE = "tab.private-statement-details";

export function PrivateMessageCtr(ctx: ScreenContext) {
  const statementId = ctx.params.statementId ?? "";
  const messages = ctx.collection(STATEMENT_MESSAGE);
  ctx.subscribe("myStations");
  ctx.subscribe("publicStatement");
  ctx.subscribe("SingleStoStatement", () => [statementId]);
  const chat = useChat(ctx, {
    collection: STATEMENT_MESSAGE,
    publication: "StatementMessage",
    perPage: 5,
    page: 2,
    leading: () => [{ statementId }],
    // The request's messages only: a message of another chat left in the cache is not this one's.
    list: () => ({ statementId }),
    unread: () => ({ statementId, userNew: true }),
    more: { counter: STATEMENT_CHAT_COUNTER },
    send(message) {
      if (!messages.findOne({ statementId })) return false;
      const record = { message, statementId, type: MANAGER_MESSAGE };
      ctx.call(SEND_METHOD, [record], chatFailure(ctx));
      return true;
    },
    waitingText(write) {
      const record = write.params[0] as { statementId?: unknown; message?: unknown } | undefined;
      return write.method === SEND_METHOD && record?.statementId === statementId
        ? String(record.message)
        : null;
    },
  });
  return {
    ...chat,
    myGoBack: () => ctx.go(DETAILS_STATE, { statementId }),
  };
}
