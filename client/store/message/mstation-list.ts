/**
 * MStationListCtr: "Сообщения", the choice of the station whose conversations to read, each with
 * its customers' unread messages ("новых: N", as the conversations show theirs). A manager
 * of exactly one station is taken on to its list whenever the stations in the cache come to one —
 * once his stations have all arrived (they come one by one, and a manager of two must not be
 * forwarded at the first), and once the view has entered: a navigation started while the toolkit is
 * still showing this page is dropped by it, and the stations are often cached already.
 */
import { ref, watch } from "vue";
import type { ScreenContext } from "../../../platform/screen";
import { STATION } from "../../requests/collections";
import { MESSAGE_LIST_STATE, stationCounter, textOf, unreadLabel } from "./station-chats";

export function MStationListCtr(ctx: ScreenContext) {
  const mine = ctx.subscribe("myStations");
  ctx.subscribe("productsStore");
  ctx.subscribe("CountMessagesByStations");
  const entered = ref(false);
  const stations = ctx.value(() =>
    ctx
      .collection(STATION)
      .find()
      .map((station) => ({
        _id: station._id,
        name: textOf(station.name),
        unread: unreadLabel(ctx.counter(stationCounter(station._id))),
      })),
  );
  const onlyStation = ctx.value(() =>
    mine.ready() && stations.value.length === 1 ? stations.value[0]?._id : undefined,
  );
  const open = (stationId: string) => ctx.go(MESSAGE_LIST_STATE, { stationId });
  // `watch`, not a recomputation block: what navigating reads must not make it navigate again.
  watch([onlyStation, entered], ([stationId, shown]) => {
    if (stationId && shown) open(stationId);
  });
  return {
    stations,
    /** The view has entered; from now on a single station forwards. */
    entered() {
      entered.value = true;
    },
    open,
  };
}
