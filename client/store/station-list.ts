/**
 * StationListCtr: "Список СТО", the first screen of the "Корзина" tab. A manager of exactly one
 * station is taken on to that station's basket as soon as the cache shows it, now or later — but
 * only once the view has entered: a navigation started while the toolkit is still showing this
 * page is dropped by it, and the stations are often in the cache already when the page is built.
 */
import { ref, watch } from "vue";
import type { ScreenContext } from "../../platform/screen";
import { STATION } from "../requests/collections";
import { shown } from "./basket-text";

export const BASKET_STATE = "store-tabs.basket";

export function StationListCtr(ctx: ScreenContext) {
  ctx.subscribe("myStations");
  ctx.subscribe("productsStore");
  const entered = ref(false);
  const stations = ctx.value(() =>
    ctx
      .collection(STATION)
      .find()
      .map((station) => ({ _id: station._id, name: shown(station.name) })),
  );
  const onlyStation = ctx.value(() => (stations.value.length === 1 ? stations.value[0]?._id : undefined));
  // `watch`, not a recomputation block: what navigating reads must not make it navigate again.
  watch([onlyStation, entered], ([stationId, shownNow]) => {
    if (stationId && shownNow) ctx.go(BASKET_STATE, { stationId });
  });
  return {
    stations,
    /** The view has entered; from now on a single station forwards. */
    entered() {
      entered.value = true;
    },
    open(stationId: string) {
      ctx.go(BASKET_STATE, { stationId });
    },
  };
}
