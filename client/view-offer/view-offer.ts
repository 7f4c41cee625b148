/**
 * ViewOfferCtr: a request with offers from the manager's stations. Once the customer has given
 * the request to a station (any station) only the assigned notice shows; otherwise each allowed
 * station shows its offer with the way to its chat, or a text area to send one. It does not look
 * at the status. Sending here stays on the screen. A request that its own answer did not bring
 * says it is not found, as on the offer screen.
 */
import type { ScreenContext } from "../../platform/screen";
import { NO_REQUEST_TEXT } from "../create-offer/create-offer";
import { useOfferRecords } from "../requests/offer-records";
import { useRequestCard } from "../requests/request-card";
import { badgeText } from "../requests/texts";

export const VIEW_SENT_TEXT =
  "Ваше предложение успешно отправлено! Если пользователь заинтересуется, он напишет вам в чате.";

export const offerBadgeCounter = (offerId: string): string => `new-offer-message-${offerId}`;

export function ViewOfferCtr(ctx: ScreenContext) {
  const statementId = ctx.params.statementId ?? "";
  ctx.subscribe("publicOfferCountMessage", () => [statementId]);
  const request = ctx.subscribe("SingleStoStatement", () => [statementId]);
  const card = useRequestCard(ctx, statementId);
  return {
    ...card,
    ...useOfferRecords(ctx, { statementId, sentText: VIEW_SENT_TEXT }),
    notFoundText: ctx.value(() => (request.ready() && !card.statement.value ? NO_REQUEST_TEXT : "")),
    isAssigned: ctx.value(() => Boolean(card.statement.value?.stationAccept)),
    offerBadge: (offerId: string) => badgeText(ctx.counter(offerBadgeCounter(offerId))),
    openChat(offerId: string) {
      ctx.go("tab.message", { offerId });
    },
    myGoBack() {
      ctx.go("tab.offer-list", { statementId });
    },
  };
}
