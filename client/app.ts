/**
 * AppCtrl: the root controller bound to the page for the whole run; it owns the right side menu.
 */
import { menuController } from "@ionic/vue";
import type { InjectionKey } from "vue";

export const MENU_ID = "main";

export interface MenuEntry {
  label: string;
  state: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: "Новости", state: "news-list" },
  { label: "Заявки", state: "tab.public-statement-list" },
  { label: "Магазин", state: "store-tabs.category-list" },
  { label: "Сообщения", state: "mstation-list" },
  { label: "Настройки", state: "settings" },
];

export function AppCtrl(go: (state: string) => unknown) {
  return {
    entries: MENU_ENTRIES,
    toggle_right() {
      void menuController.toggle(MENU_ID);
    },
    /** The menu closes before the navigation, so nothing is clicked under a closing menu. */
    async open(entry: MenuEntry) {
      await menuController.close(MENU_ID);
      await go(entry.state);
    },
  };
}

export type AppController = ReturnType<typeof AppCtrl>;

/** Where the views find the root controller. */
export const APP_CONTROLLER: InjectionKey<AppController> = Symbol("AppCtrl");
