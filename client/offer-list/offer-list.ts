/**
 * OfferListCtr: the requests on which one of the manager's stations has sent an offer. It lists
 * every request in the cache, of either type, as the auction list does for public ones.
 */
import type { ScreenContext } from "../../platform/screen";
import { useStatementList } from "../requests/statement-list";

export function OfferListCtr(ctx: ScreenContext) {
  const list = useStatementList(ctx, "publicStatementWithOffer", {});
  return {
    ...list,
    viewOffer(statementId: string) {
      ctx.go("tab.view-offer", { statementId });
    },
  };
}
