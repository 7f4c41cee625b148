/**
 * The chat family's common controller part: the paged message subscription (newest first, so the
 * limit keeps the latest), the message list over the whole cache oldest first, the observation that
 * marks each new customer message read (once: the local write takes it out of the selection at
 * once) and scrolls to it, the input record, sending and the 300 ms scrolls. Earlier messages are
 * offered only while the member's count of the whole chat exceeds the limit. A member supplies its
 * publication, selectors, that count and what sending means.
 */
import { reactive } from "vue";
import type { Selector } from "../../lib/data-source";
import type { DdpError, Doc } from "../../lib/ddp/messages";
import type { MethodCallback } from "../../platform/ddp/types";
import { type MoreRule, type PendingWriteView, type ScreenContext, usePaging } from "../../platform/screen";
import { ownerClass, timeLocation } from "./bubbles";

/** The scroll handle of the message area. */
export const CHAT_SCROLL = "chatScroll";
export const INPUT_SCROLL_DELAY_MS = 300;
export const CHAT_FAILURE_TITLE = "Внимание!";
export const OLDEST_FIRST = { dateOn: 1 } as const;
/** How many messages a request's or an offer's chat holds in all, published with its messages. */
export const STATEMENT_CHAT_COUNTER = "numberOfMessage";
/** The most messages one subscription asks for; longer histories come in further slices. */
export const HISTORY_SLICE = 100;

export interface ChatOptions {
  /** Collection variable of the messages. */
  collection: string;
  publication: string;
  perPage: number;
  page: number;
  /** Parameters before the paging record (the chat's selector or id). */
  leading: () => unknown[];
  /** The messages shown; null shows none. */
  list: () => Selector | null;
  /** The customer messages to mark read; null observes nothing yet. */
  unread: () => Selector | null;
  /** When there are earlier messages than the limit: the backend's count of the whole chat. */
  more: MoreRule;
  /**
   * A history longer than one subscription is read in date-bounded slices: the leading parameters
   * of one for its date range. By default the range joins the leading selector.
   */
  slice?: (range: Record<string, Date>) => unknown[];
  /** Sends the trimmed text; false when it was skipped, which keeps the text in the field. */
  send(text: string): boolean;
  /** The text of a pending write when it is a message of this chat, else null. */
  waitingText(write: PendingWriteView): string | null;
}

/** What a waiting message shows under its text until the backend has it. */
export const WAITING_LABEL = "Отправляется…";

/** The send callback of the members that report failures: "Внимание!" on the popup timer. */
export function chatFailure(ctx: ScreenContext): MethodCallback {
  return (error?: DdpError) => {
    if (error) ctx.later(() => void ctx.alert({ title: CHAT_FAILURE_TITLE, text: error.reason ?? "" }));
  };
}

export function useChat(ctx: ScreenContext, options: ChatOptions) {
  const paging = usePaging(ctx, {
    publication: options.publication,
    perPage: options.perPage,
    page: options.page,
    sort: { dateOn: -1 },
    leading: options.leading,
    more: options.more,
    history: {
      collection: options.collection,
      cap: HISTORY_SLICE,
      loaded: options.list,
      bound: options.slice,
    },
  });
  const messages = ctx.collection(options.collection);
  const scroll = ctx.scroll(CHAT_SCROLL);
  const data = reactive({ message: "" });
  const userId = () => ctx.backend.accounts.userId();

  ctx.observe(options.collection, options.unread, { sort: OLDEST_FIRST }, (doc) => {
    scroll.scrollBottom(true);
    messages.update(doc._id, { $set: { userNew: false } });
  });

  const inputUp = () => ctx.timeout(() => scroll.scrollBottom(true), INPUT_SCROLL_DELAY_MS);
  paging.loadMore();
  inputUp();

  return {
    perPage: paging.perPage,
    page: paging.page,
    sort: paging.sort,
    isMoreScroll: paging.isMoreScroll,
    data,
    messages: ctx.value(() => {
      const selector = options.list();
      return selector ? messages.find(selector, { sort: OLDEST_FIRST }) : [];
    }),
    /**
     * The manager's messages on their way, after the list: each turns into its published message
     * in one step, since a write leaves the pending list when its data has arrived.
     */
    waiting: ctx.value(() =>
      (ctx.backend.pendingWrites?.() ?? []).flatMap((write) => {
        const text = options.waitingText(write);
        return text === null ? [] : [{ key: write.key, text }];
      }),
    ),
    ownerClass: (message: Doc) => ownerClass(message, userId()),
    timeLocation: (message: Doc) => timeLocation(message, userId()),
    loadMore: paging.loadMore,
    inputUp,
    inputDown: () => scroll.resize(),
    sendMessage() {
      const text = data.message.trim();
      if (text === "" || !options.send(text)) return;
      inputUp();
      data.message = "";
    },
  };
}

/** What the chat view reads of a member's controller, as the view sees it (refs unwrapped). */
export interface ChatViewModel {
  data: { message: string };
  isMoreScroll: boolean;
  messages: Doc[];
  waiting: { key: string; text: string }[];
  ownerClass(message: Doc): string;
  timeLocation(message: Doc): string;
  loadMore(): void;
  sendMessage(): void;
  inputUp(): void;
  inputDown(): void;
}
