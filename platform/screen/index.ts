/** The screen-controller framework: one import for controllers and views. */
export { LINK_DOWN_ALERT, type MethodAnswer, type TapAction, tapAction } from "./actions";
export { POPUP_DELAY_MS, ScreenContext } from "./context";
export { screenEnv, setScreenEnv } from "./env";
export { INFINITE_THRESHOLD, type InfiniteEvent, type InfiniteHandle, InfiniteScroll } from "./infinite";
export { isMore, type MoreRule, type Paging, type PagingOptions, settledList, usePaging } from "./paging";
export { type ControllerFactory, runScreen, type Screen } from "./screen";
export type { ScrollHandle, ScrollHandles } from "./scroll";
export type { ScreenSubscription } from "./subscription";
export type * from "./types";
