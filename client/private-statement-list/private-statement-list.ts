/**
 * PrivateStatementListCtr: "Мои заявки", the private requests of the manager's stations, five per
 * page by the counter "numberPrivateStatement", newest first, under the loading overlay until each
 * ready. A completed or cancelled request can be archived from its row after a confirm.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { ConfirmOptions } from "../../platform/popups/types";
import type { ScreenContext } from "../../platform/screen";
import { settledList, usePaging } from "../../platform/screen";
import { momentVisitDate } from "../filters/dates";
import { KorvaneStatementStatusText } from "../filters/index";
import { STATEMENT, STATION } from "../requests/collections";
import { byId, type FindById, getAutoFullName } from "../requests/lookup";
import { NEWEST_FIRST } from "../requests/statement-list";
import { badgeText } from "../requests/texts";

export const PRIVATE_LIST_COUNTER = "numberPrivateStatement";

export const privateBadgeCounter = (statementId: string): string =>
  `new-private-statement-message-${statementId}`;

export const ARCHIVE_CONFIRM: Readonly<ConfirmOptions> = Object.freeze({
  title: "Вы уверены?",
  text: "При подтверждени заявка будет удалена и вы не сможете общаться в чате",
  cancelText: "Отмена",
  okText: "Ок",
});

/** Only finished requests (completed or cancelled) may leave the list. */
export const canArchive = (statement: Doc): boolean => statement.status === 4 || statement.status === 5;

export const statusClass = (statement: Doc | undefined): string =>
  `statement-status-color-${statement?.status ?? ""}`;

/** The name of the request's station, or "" while it is not in the cache. */
export function getStationName(find: FindById, statement: Doc): string {
  const name = find(STATION, statement.stationId)?.name;
  return typeof name === "string" ? name : "";
}

/** The visit's long date and its hour, the day the same on every phone. */
export function visitText(statement: Doc): string {
  const hour = typeof statement.serviceTime === "string" ? statement.serviceTime : "";
  return [momentVisitDate(statement.serviceDate), hour].filter(Boolean).join(" ");
}

/** The status line of a request through the status formatter. */
export const statusTextOf = (statement: Doc): string =>
  KorvaneStatementStatusText({ type: statement.type, status: statement.status });

export function PrivateStatementListCtr(ctx: ScreenContext) {
  ctx.subscribe("privateStatementCountMessage");
  const paging = usePaging(ctx, {
    publication: "privateStatement",
    perPage: 5,
    page: 1,
    sort: NEWEST_FIRST,
    trailingTrue: true,
    more: { counter: PRIVATE_LIST_COUNTER },
    overlay: "show",
  });
  const find = byId(ctx);
  const { rows: statements, ...list } = settledList(ctx, paging, () =>
    ctx.collection(STATEMENT).find({ type: "private" }, { sort: NEWEST_FIRST }),
  );
  return {
    ...list,
    statements,
    heading: (statement: Doc) => `${visitText(statement)} ${getStationName(find, statement)}`,
    carName: (statement: Doc) => getAutoFullName(find, statement),
    statusText: (statement: Doc) => statusTextOf(statement),
    statusClass,
    canArchive,
    countMessage: (statement: Doc) => badgeText(ctx.counter(privateBadgeCounter(statement._id))),
    open(statementId: string) {
      ctx.go("tab.private-statement-details", { statementId });
    },
    /** No callback: the row goes when the backend stops publishing the request, and stays on a refusal. */
    async addArchive(statementId: string) {
      if (await ctx.confirm({ ...ARCHIVE_CONFIRM })) ctx.call("archiveStatement", [statementId]);
    },
  };
}
