/**
 * AppCtrl: the root controller bound to the page for the whole run; it owns the right side menu.
 * The menu and the shell's other parts that no first screen shows are mounted once `shellWanted`
 * turns true (after the first screen, or with the first use of the menu); a menu action waits for
 * the menu to be mounted.
 */
import { menuController } from "@ionic/vue";
import { type InjectionKey, type Ref, shallowRef } from "vue";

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
  const shellWanted: Ref<boolean> = shallowRef(false);
  let mounted!: () => void;
  const menuThere = new Promise<void>((resolve) => {
    mounted = resolve;
  });
  /** The menu, mounted first if it is not yet. */
  const menu = () => {
    shellWanted.value = true;
    return menuThere;
  };
  return {
    entries: MENU_ENTRIES,
    shellWanted,
    /** Mounts the shell's parts that the first screen did without. */
    loadShell() {
      shellWanted.value = true;
    },
    /** The side menu's view reports that it is in the page. */
    menuMounted() {
      mounted();
    },
    async toggle_right() {
      await menu();
      await menuController.toggle(MENU_ID);
    },
    /** The menu closes before the navigation, so nothing is clicked under a closing menu. */
    async open(entry: MenuEntry) {
      await menu();
      await menuController.close(MENU_ID);
      await go(entry.state);
    },
  };
}

export type AppController = ReturnType<typeof AppCtrl>;

/** Where the views find the root controller. */
export const APP_CONTROLLER: InjectionKey<AppController> = Symbol("AppCtrl");
