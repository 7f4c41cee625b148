/**
 * ChatMessageCtr: one conversation of a station with one customer. Eight messages a page, settling
 * on 16; older ones come on the manager's tap, offered while the conversation's count exceeds the
 * limit, and a long one is read in slices bounded by date. The holders `stationId`, `userName` and
 * `userId` follow the conversation once it is cached. A conversation is its station and its
 * customer, so the list and the read marking take both: another customer's message of the same
 * station left in the cache is not this chat's. Sending needs no document; a refused send shows
 * "Внимание!". Back leads to the conversation's station, or to the station choice while no
 * conversation has come (an unknown or foreign one never does).
 */
import { ref } from "vue";
import type { ScreenContext } from "../../../platform/screen";
import { chatFailure, useChat } from "../../chat/chat";
import {
  chatTotalCounter,
  MESSAGE_LIST_STATE,
  STATION_CHATS,
  STATION_CHOICE_STATE,
  STATION_MESSAGE,
  textOf,
} from "./station-chats";

export const SEND_METHOD = "newMessage";

export function ChatMessageCtr(ctx: ScreenContext) {
  const chatId = ctx.params.chatId ?? "";
  const stationId = ref("");
  const userName = ref("");
  const userId = ref("");
  ctx.recompute(() => {
    const chat = ctx.collection(STATION_CHATS).findOne(chatId || null);
    if (!chat) return;
    stationId.value = textOf(chat.stationId);
    userName.value = textOf(chat.userName);
    userId.value = textOf(chat.userId);
  });
  const thread = () => (stationId.value ? { stationId: stationId.value, userId: userId.value } : null);
  const chat = useChat(ctx, {
    collection: STATION_MESSAGE,
    publication: "StationChatMessages",
    perPage: 8,
    page: 1,
    leading: () => [chatId],
    slice: (range) => [{ chatId, dateOn: range }],
    more: { counter: chatTotalCounter(chatId) },
    list: thread,
    unread: () => {
      const selector = thread();
      return selector && { ...selector, userNew: true };
    },
    send(text) {
      const record = { text, stationId: stationId.value, userId: userId.value };
      ctx.call(SEND_METHOD, [record], chatFailure(ctx));
      return true;
    },
    waitingText(write) {
      const record = write.params[0] as { text?: unknown; stationId?: unknown; userId?: unknown } | undefined;
      const ours = record?.stationId === stationId.value && record?.userId === userId.value;
      return write.method === SEND_METHOD && ours ? String(record?.text) : null;
    },
  });
  return {
    ...chat,
    stationId,
    userName,
    userId,
    myGoBack() {
      if (stationId.value) ctx.go(MESSAGE_LIST_STATE, { stationId: stationId.value });
      else ctx.go(STATION_CHOICE_STATE);
    },
  };
}
