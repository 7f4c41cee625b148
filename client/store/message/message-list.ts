/**
 * MessageListCtr: "Список диалогов" of one station, the latest conversation first, each with its
 * unread count; not paged. The own back button leads to the station choice, shown only when there
 * is a choice to go back to (a manager of one station is forwarded straight past it) — counted once
 * his stations have arrived, so that it does not flash up while they come.
 */
import type { Doc } from "../../../lib/ddp/messages";
import type { ScreenContext } from "../../../platform/screen";
import { MomentCalendarFilter } from "../../filters/index";
import { STATION } from "../../requests/collections";
import {
  CHAT_STATE,
  chatCounter,
  STATION_CHATS,
  STATION_CHOICE_STATE,
  textOf,
  unreadLabel,
} from "./station-chats";

/** What one row of the list shows. */
export interface ChatRow {
  _id: string;
  userName: string;
  updated: string;
  lastMessage: string;
  /** "новых: N", or "" when nothing is unread. */
  unread: string;
}

export function MessageListCtr(ctx: ScreenContext) {
  const stationId = ctx.params.stationId ?? "";
  const mine = ctx.subscribe("myStations");
  ctx.subscribe("CountMessagesByChats", () => [stationId]);
  ctx.subscribe("StationMessageChats", () => [stationId]);
  const row = (chat: Doc): ChatRow => ({
    _id: chat._id,
    userName: textOf(chat.userName),
    updated: MomentCalendarFilter(chat.lastUpdate),
    lastMessage: textOf(chat.lastMessage),
    unread: unreadLabel(ctx.counter(chatCounter(chat._id))),
  });
  return {
    stationId,
    chats: ctx.value(() =>
      ctx
        .collection(STATION_CHATS)
        .find({ stationId }, { sort: { lastUpdate: -1 } })
        .map(row),
    ),
    showBack: ctx.value(() => mine.ready() && ctx.collection(STATION).find().length !== 1),
    open(chatId: string) {
      ctx.go(CHAT_STATE, { chatId });
    },
    myGoBack() {
      ctx.go(STATION_CHOICE_STATE);
    },
  };
}
