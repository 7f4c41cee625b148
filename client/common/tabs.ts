/**
 * RequestTabCtrl: the request section's tab bar. Lives while any state of the section is shown, with
 * the `sidebar` subscription that carries its badge counters.
 */
import type { ScreenContext } from "../../platform/screen";

export function RequestTabCtrl(ctx: ScreenContext) {
  ctx.subscribe("sidebar");
  return {
    newPublicMessages: ctx.value(() => ctx.counter("new-public-message")),
    newPrivateMessages: ctx.value(
      () => ctx.counter("new-private-message") + ctx.counter("new-private-statement"),
    ),
    /** Every tap, the selected tab's included, goes to the tab's first screen. */
    goTo(state: string) {
      ctx.go(state);
    },
  };
}
