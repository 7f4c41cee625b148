/**
 * PublicStatementListCtr: the auction, the public requests on which none of the manager's stations
 * has an offer yet. "Просмотр" opens the offer screen; "Не интересно" dismisses after a confirm.
 */
import type { ScreenContext } from "../../platform/screen";
import { useStatementList } from "../requests/statement-list";

export function PublicStatementListCtr(ctx: ScreenContext) {
  const list = useStatementList(ctx, "publicStatementWithoutOffer", { type: "public" });
  return {
    ...list,
    createOffer(statementId: string) {
      ctx.go("tab.create-offer", { statementId });
    },
  };
}
