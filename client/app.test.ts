/*
 * Checks the order in which the root controller's menu actions take effect. The Ionic menu is
 * replaced by a recorder, and menu calls and navigations go into one shared log, which is emptied
 * before each case so that its exact contents can be compared.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const calls: string[] = [];
vi.mock("@ionic/vue", () => ({
  menuController: {
    toggle: async (id: string) => void calls.push(`toggle ${id}`),
    close: async (id: string) => void calls.push(`close ${id}`),
  },
}));

const { AppCtrl, MENU_ENTRIES, MENU_ID } = await import("./app");

/**
 * A zero timer fires after the queued promise callbacks have run, so an action that did not wait
 * for the menu would already be in the log.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("AppCtrl's menu, mounted after the first screen", () => {
  beforeEach(() => {
    calls.length = 0;
  });

  it.each([
    ["toggle_right", (ctrl: ReturnType<typeof AppCtrl>) => ctrl.toggle_right(), [`toggle ${MENU_ID}`]],
    [
      "open",
      (ctrl: ReturnType<typeof AppCtrl>) => ctrl.open(MENU_ENTRIES[0]!),
      [`close ${MENU_ID}`, "go news-list"],
    ],
  ])("%s before the menu is there asks for it and waits until it is mounted", async (_name, act, after) => {
    const ctrl = AppCtrl((state) => void calls.push(`go ${state}`));
    const done = act(ctrl);
    await settle();
    expect(ctrl.shellWanted.value).toBe(true);
    expect(calls).toEqual([]);
    // Resolves the promise the action is waiting on; `open` then logs the close before the
    // navigation.
    ctrl.menuMounted();
    await done;
    expect(calls).toEqual(after);
  });

  it("goes straight to the menu once it is mounted", async () => {
    const ctrl = AppCtrl(() => undefined);
    ctrl.loadShell();
    ctrl.menuMounted();
    await ctrl.toggle_right();
    expect(calls).toEqual([`toggle ${MENU_ID}`]);
  });
});
