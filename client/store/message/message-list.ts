/**
 * MessageListCtr: "Список диалогов" of one station, the latest conversation first, each with its
 * unread count, PER_PAGE at a time: more load as the manager scrolls while the counter
 * "numberStationChats" says there are more (a station may have talked to thousands of customers,
 * so the list never asks for all of them). The own back button leads to the station choice, shown only when there
 * is a choice to go back to (a manager of one station is forwarded straight past it) — counted once
 * his stations have arrived, so that it does not flash up while they come.
 */
import type { Doc } from "../../../lib/ddp/messages";
import type { ScreenContext } from "../../../platform/screen";
import { settledList, usePaging } from "../../../platform/screen";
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

export const PER_PAGE = 20;
export const STATION_CHATS_COUNTER = "numberStationChats";
const LATEST_FIRST = { lastUpdate: -1 } as const;

export function MessageListCtr(ctx: ScreenContext) {
  const stationId = ctx.params.stationId ?? "";
  const mine = ctx.subscribe("myStations");
  const paging = usePaging(ctx, {
    publication: "StationMessageChats",
    perPage: PER_PAGE,
    page: 1,
    sort: LATEST_FIRST,
    leading: () => [stationId],
    trailingTrue: true,
    more: { counter: STATION_CHATS_COUNTER },
  });
  // The counters of the conversations shown, page by page with them.
  ctx.subscribe("CountMessagesByChats", () => [stationId, { limit: paging.limit.value, sort: LATEST_FIRST }]);
  const row = (chat: Doc): ChatRow => ({
    _id: chat._id,
    userName: textOf(chat.userName),
    updated: MomentCalendarFilter(chat.lastUpdate),
    lastMessage: textOf(chat.lastMessage),
    unread: unreadLabel(ctx.counter(chatCounter(chat._id))),
  });
  const { rows: chats, ...list } = settledList(ctx, paging, () =>
    ctx.collection(STATION_CHATS).find({ stationId }, { sort: LATEST_FIRST }).map(row),
  );
  return {
    ...list,
    stationId,
    chats,
    showBack: ctx.value(() => mine.ready() && ctx.collection(STATION).find().length !== 1),
    open(chatId: string) {
      ctx.go(CHAT_STATE, { chatId });
    },
    myGoBack() {
      ctx.go(STATION_CHOICE_STATE);
    },
  };
}
