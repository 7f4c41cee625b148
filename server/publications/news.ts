/**
 * `news`: the marketplace's news, for any logged-in caller (a logged-out one gets a ready
 * subscription with nothing), kept live. By shape:
 * - () or ({}, paging, true?): the newest items up to the (capped) limit, and "allNewsCount",
 *   how many there are in all;
 * - (id) or ({_id}): that item and the file document of its picture, which follows the item's
 *   `picture` as it comes, changes or goes.
 * Any other selector is refused with 400. Which stations have viewed an item (`hiddenFor`) is
 * the marketplace's and never travels: it would tell every manager the ids of other stations.
 */
import { loggedIn } from "../../lib/collection/rules";
import { check, Match } from "../ddp/check";
import { cursor } from "../ddp/cursor";
import type { DdpServerApi, PublicationContext } from "../ddp/types";
import { sendCounter } from "../publish/counts";
import { DeferredCount, publishCursor } from "../publish/live";
import type { DocumentStore } from "../store/types";
import { MAX_LIMIT, type Paging, readPaging, TRAILING_FLAG } from "./paging";
import { idIn, NamedCursors, Naming } from "./store-joins";

export const NEWS = "news";
export const NEWS_IMAGE = "newsImage";
export const NEWS_COUNTER = "allNewsCount";

const SELECTOR = Match.OneOf({}, { _id: String });
const PUBLISHED = { hiddenFor: 0 } as const;
const NEWEST: Paging = { limit: MAX_LIMIT, sort: { dateOn: -1 } };

type Shape = { kind: "list"; paging: Paging } | { kind: "item"; newsId: string };

function readShape(selector: unknown, paging: unknown, flag: unknown): Shape {
  if (selector === undefined) return { kind: "list", paging: NEWEST };
  if (typeof selector === "string") return { kind: "item", newsId: selector };
  check(selector, SELECTOR);
  const page = paging === undefined ? NEWEST : readPaging(paging);
  check(flag, TRAILING_FLAG);
  const { _id } = selector as { _id?: string };
  return _id === undefined ? { kind: "list", paging: page } : { kind: "item", newsId: _id };
}

async function publishList(ctx: PublicationContext, store: DocumentStore, paging: Paging): Promise<void> {
  const window = { sort: paging.sort, limit: paging.limit, fields: PUBLISHED };
  await publishCursor(ctx, store, cursor(NEWS, {}, window));
  let sent: number | undefined;
  const total = new DeferredCount(store, NEWS, {}, (count) => {
    sent = sendCounter(ctx, NEWS_COUNTER, count, sent);
  });
  if (total.count !== undefined) sent = sendCounter(ctx, NEWS_COUNTER, total.count, sent);
  ctx.onStop(() => total.stop());
}

async function publishItem(ctx: PublicationContext, store: DocumentStore, newsId: string): Promise<void> {
  const pictures = new Naming(new NamedCursors(ctx, store, NEWS_IMAGE, "_id"), ["picture"], idIn("picture"));
  await publishCursor(ctx, store, cursor(NEWS, { _id: newsId }, { fields: PUBLISHED }), pictures);
}

export function registerNewsPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("news", async function (selector, paging, flag) {
    const shape = readShape(selector, paging, flag);
    if (loggedIn(this.userId)) {
      if (shape.kind === "list") await publishList(this, store, shape.paging);
      else await publishItem(this, store, shape.newsId);
    }
    this.ready();
  });
}
