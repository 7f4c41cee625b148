/**
 * "Не интересно" on a request card: a confirm, then `notInterestedStatement` without a callback,
 * so neither outcome is shown; the card goes when the backend stops publishing the request.
 */
import type { ConfirmOptions } from "../../platform/popups/types";
import type { ScreenContext } from "../../platform/screen";

export const NOT_INTERESTED_CONFIRM: Readonly<ConfirmOptions> = Object.freeze({
  title: "Вы уверены?",
  text: "При подтверждени заявка будет удалена и вы не сможете выслать свое предложение или общаться в чате",
  cancelText: "Отмена",
  okText: "Ок",
});

export async function dismissRequest(ctx: ScreenContext, statementId: string): Promise<void> {
  if (await ctx.confirm({ ...NOT_INTERESTED_CONFIRM })) ctx.call("notInterestedStatement", [statementId]);
}
