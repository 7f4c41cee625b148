/**
 * OrderListCtr: "Заказы", the orders of all the manager's stations, six per page, newest first,
 * more to load while the cache holds a full limit (count + 1 > limit). Each row shows its bill's
 * total and status; a new order can be deleted after a confirm.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { AlertOptions, ConfirmOptions } from "../../platform/popups/types";
import type { ScreenContext } from "../../platform/screen";
import { settledList, usePaging } from "../../platform/screen";
import { momentCalendarDate } from "../filters/index";
import { STATION } from "../requests/collections";
import { byId } from "../requests/lookup";
import {
  billOfOrder,
  billStatusWord,
  canDeleteOrder,
  NEWEST_FIRST,
  ORDERS,
  orderStatusClass,
  orderStatusText,
  shown,
} from "./order-bills";

/** The toolkit's own button labels: none given. */
export const REMOVE_CONFIRM: Readonly<ConfirmOptions> = Object.freeze({
  title: "Подтверждение удаления",
  text: "Подтвердите удаление заказа!",
});

export const REMOVED_ALERT: Readonly<AlertOptions> = Object.freeze({
  title: "Удаление",
  text: "Заказ удален",
});

/** What one row of the list shows. */
export interface OrderRow {
  id: string;
  date: string;
  statusClass: string;
  status: string;
  station: string;
  amount: string;
  billStatus: string;
  deletable: boolean;
}

export function OrderListCtr(ctx: ScreenContext) {
  ctx.subscribe("myStations");
  ctx.subscribe("allBillsForManager");
  const allOrders = () => ctx.collection(ORDERS).find({}, { sort: NEWEST_FIRST });
  const paging = usePaging(ctx, {
    publication: "ordersStation",
    perPage: 6,
    page: 1,
    sort: NEWEST_FIRST,
    leading: () => [{}],
    trailingTrue: true,
    more: { local: () => allOrders().length },
    overlay: "hide",
  });
  const find = byId(ctx);
  const rowOf = (order: Doc): OrderRow => {
    const bill = billOfOrder(ctx, order._id);
    return {
      id: order._id,
      date: momentCalendarDate(order.dateOn),
      statusClass: orderStatusClass(order),
      status: orderStatusText(order.status),
      station: shown(find(STATION, order.stationId)?.name),
      amount: `${shown(bill?.amount)} ₽`,
      billStatus: billStatusWord(bill),
      deletable: canDeleteOrder(order),
    };
  };
  // Nothing from a screen left a moment ago (the order view's whole publication) is shown as this list's.
  const { rows: orders, ...list } = settledList(ctx, paging, () => allOrders().map(rowOf));
  return {
    ...list,
    orders,
    open(orderId: string) {
      ctx.go("store-tabs.order-view", { orderId });
    },
    /**
     * The row goes when the backend stops publishing the order; a refusal leaves it. From the tap
     * until the outcome's alert the order takes no second tap: one confirm, one call, one alert.
     */
    removeOrder: ctx.action(
      async (orderId: string) => {
        if (!(await ctx.confirm({ ...REMOVE_CONFIRM }))) return;
        const { error } = await ctx.send("removeOrder", [orderId]);
        await ctx.later(() => void (error ? ctx.errorAlert(error) : ctx.alert({ ...REMOVED_ALERT })));
      },
      { key: (orderId) => orderId },
    ),
  };
}
