/**
 * `sidebar`: the three badge counters of the request tab bar, kept live.
 * Each count is a live query moved by its added/removed, never recounted: unread customer messages
 * in the chats of his stations' offers on requests he has not dismissed, and in the chats of his
 * stations' private requests that are not archived; and his stations' new private requests. The
 * sets they join with (his stations, those offers, his dismissals, those private requests) are
 * live too; when one moves, the count over it is re-made, so a new offer's chat or a newly linked
 * station counts at once.
 */
import type { Selector } from "../../lib/data-source";
import type { PublicationContext } from "../ddp/types";
import { COUNTS_COLLECTION } from "../publish/counts";
import { faultReporter, holdReady, LiveCount, LiveField } from "../publish/live";
import type { DocumentStore } from "../store/types";
import { CallerJoins } from "./joins";
import { NamedCount } from "./named-count";
import { OFFER, STATEMENT } from "./public-access";
import { listedPrivateRequests, newPrivateRequests, STATEMENT_MESSAGE, UNREAD } from "./unread";

export const SIDEBAR_COUNTERS = {
  publicMessages: "new-public-message",
  privateMessages: "new-private-message",
  privateStatements: "new-private-statement",
} as const;

/**
 * A counter of unread messages whose chats are the documents of a live query (over his
 * stations and dismissals); the count is re-made when those documents come or go.
 */
class UnreadInChats {
  private chatList: LiveField | undefined;
  private unread: LiveCount | undefined;
  private sent: number | undefined;
  /** The latest re-follows asked: an older one that starts later is dropped. */
  private chatFollows = 0;
  private messageFollows = 0;
  private stopped = false;
  private readonly report: (error: unknown) => void;

  constructor(
    private readonly ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly name: string,
    private readonly chats: { collection: string; selector: () => Selector; chatField: string },
  ) {
    this.report = faultReporter(ctx);
  }

  followChats(): void {
    holdReady(this.ctx, this.startChats().catch(this.report));
  }

  stop(): void {
    this.stopped = true;
    this.chatList?.stop();
    this.unread?.stop();
  }

  private async startChats(): Promise<void> {
    const ticket = ++this.chatFollows;
    const fresh = await LiveField.start(
      this.store,
      this.chats.collection,
      this.chats.selector(),
      "_id",
      () => {
        if (this.chatList === fresh) this.followMessages();
      },
    );
    if (this.stopped || ticket !== this.chatFollows) return fresh.stop();
    const old = this.chatList;
    this.chatList = fresh;
    old?.stop();
    await this.startMessages();
  }

  private followMessages(): void {
    holdReady(this.ctx, this.startMessages().catch(this.report));
  }

  private async startMessages(): Promise<void> {
    const ticket = ++this.messageFollows;
    const selector = { ...UNREAD, [this.chats.chatField]: { $in: this.chatList?.ids() ?? [] } };
    const fresh = await LiveCount.start(this.store, STATEMENT_MESSAGE, selector, (count) => {
      if (this.unread === fresh) this.send(count);
    });
    if (this.stopped || ticket !== this.messageFollows) return fresh.stop();
    const old = this.unread;
    this.unread = fresh;
    old?.stop();
    this.send(fresh.count);
  }

  private send(count: number): void {
    if (this.sent === undefined) this.ctx.added(COUNTS_COLLECTION, this.name, { count });
    else if (count !== this.sent) this.ctx.changed(COUNTS_COLLECTION, this.name, { count });
    this.sent = count;
  }
}

export async function publishSidebar(ctx: PublicationContext, store: DocumentStore): Promise<void> {
  const userId = ctx.userId;
  if (!userId) {
    ctx.ready();
    return;
  }
  const counters: UnreadInChats[] = [];
  const newRequests = new NamedCount(ctx, store, SIDEBAR_COUNTERS.privateStatements, STATEMENT);
  let joins: CallerJoins | undefined;
  const stations = () => joins?.stations() ?? [];
  const dismissed = () => joins?.dismissed() ?? [];
  counters.push(
    new UnreadInChats(ctx, store, SIDEBAR_COUNTERS.publicMessages, {
      collection: OFFER,
      selector: () => ({ stationId: { $in: stations() }, statementId: { $nin: dismissed() } }),
      chatField: "offerId",
    }),
    new UnreadInChats(ctx, store, SIDEBAR_COUNTERS.privateMessages, {
      collection: STATEMENT,
      selector: () => listedPrivateRequests(stations()),
      chatField: "statementId",
    }),
  );
  const follow = () => {
    for (const counter of counters) counter.followChats();
    newRequests.follow(newPrivateRequests(stations()));
  };
  joins = await CallerJoins.start(store, userId, { dismissals: true }, follow, faultReporter(ctx));
  follow();
  // Hooked after its cursors' own hooks, as when it was made at once (a stopped context runs it now).
  ctx.onStop(() => {
    joins?.stop();
    newRequests.stop();
    for (const counter of counters) counter.stop();
  });
  ctx.ready();
}
