/**
 * The phone's back key. Ionic's own handler (priority 0) steps back through the history, which leaves
 * the app since we only ever replace; ours runs first: it closes an open menu, else runs the screen's
 * own back action, else goes to the state's fixed back state, else leaves the app.
 */
import { menuController, useBackButton } from "@ionic/vue";
import type { Router } from "vue-router";
import { backAction } from "../../platform/screen/back";
import type { Go } from "./go";

const BACK_KEY_PRIORITY = 150;

export function registerBackKey(router: Router, go: Go): void {
  useBackButton(BACK_KEY_PRIORITY, async () => {
    if (await menuController.isOpen()) {
      await menuController.close();
      return;
    }
    const action = backAction();
    if (action) return action();
    const route = router.currentRoute.value;
    if (route.meta.back) await go(route.meta.back, route.params);
    // The shell's plugins come with the first use, not with the first screen.
    else void import("../../platform/shell/lifecycle").then((shell) => shell.exitApp());
  });
}
