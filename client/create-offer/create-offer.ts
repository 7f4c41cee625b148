/**
 * CreateOfferCtr: one auction request in full with a card per allowed station of the manager.
 * A cancelled request (status 5), or one not yet arrived, shows the cancelled view; one that the
 * request's own answer did not bring (a stale link, another manager's request) says it is not
 * found. A sent offer moves to the sent-offer view under the "Отправлено" alert.
 */
import type { ScreenContext } from "../../platform/screen";
import { useOfferRecords } from "../requests/offer-records";
import { useRequestCard } from "../requests/request-card";

export const NO_REQUEST_TEXT = "Заявка не найдена";

export const CREATE_SENT_TEXT =
  "Ваше предложение успешно отправлено! Заявка перемещена в раздел предложений.";

export function CreateOfferCtr(ctx: ScreenContext) {
  const statementId = ctx.params.statementId ?? "";
  ctx.subscribe("publicOfferCountMessage", () => [statementId]);
  const request = ctx.subscribe("SingleStoStatement", () => [statementId]);
  const card = useRequestCard(ctx, statementId);
  const records = useOfferRecords(ctx, {
    statementId,
    sentText: CREATE_SENT_TEXT,
    afterSent: () => ctx.go("tab.view-offer", { statementId }),
  });
  return {
    ...card,
    ...records,
    notFoundText: ctx.value(() => (request.ready() && !card.statement.value ? NO_REQUEST_TEXT : "")),
    isActiveStatement: ctx.value(
      () => card.statement.value !== undefined && card.statement.value.status !== 5,
    ),
    myGoBack() {
      ctx.go("tab.public-statement-list", { statementId });
    },
  };
}
