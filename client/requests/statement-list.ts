/**
 * The paged request lists (the auction and the sent offers): four per page by the counter
 * "numberPublicStatement", newest first, the loading overlay until each ready, and per card the
 * car's name, the publication phrase, the short description and the unread badge.
 */
import type { Selector } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import type { ScreenContext } from "../../platform/screen";
import { settledList, usePaging } from "../../platform/screen";
import { MomentCalendarFilter } from "../filters/index";
import { STATEMENT } from "./collections";
import { byId, getAutoFullName } from "./lookup";
import { dismissRequest } from "./not-interested";
import { badgeText, shortDescription } from "./texts";

export const LIST_COUNTER = "numberPublicStatement";
export const NEWEST_FIRST = { dateOn: -1 } as const;

export const requestBadgeCounter = (statementId: string): string =>
  `new-public-statement-message-${statementId}`;

export function useStatementList(ctx: ScreenContext, publication: string, selector: Selector) {
  ctx.subscribe("publicStatementsCountMessage");
  const paging = usePaging(ctx, {
    publication,
    perPage: 4,
    page: 1,
    sort: NEWEST_FIRST,
    trailingTrue: true,
    more: { counter: LIST_COUNTER },
    overlay: "show",
  });
  const find = byId(ctx);
  const { rows: statements, ...list } = settledList(ctx, paging, () =>
    ctx.collection(STATEMENT).find(selector, { sort: NEWEST_FIRST }),
  );
  return {
    ...list,
    statements,
    carName: (statement: Doc) => getAutoFullName(find, statement),
    published: (statement: Doc) => MomentCalendarFilter(statement.dateOn),
    description: (statement: Doc) => shortDescription(statement.description),
    badge: (statement: Doc) => badgeText(ctx.counter(requestBadgeCounter(statement._id))),
    deleteStationPublicStatement: (statementId: string) => dismissRequest(ctx, statementId),
  };
}
