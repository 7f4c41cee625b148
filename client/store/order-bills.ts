/**
 * Orders and their bills as the order screens read them from the cache. An order's bill is the
 * first bill whose `typeData` is the order's `_id`; a value the cache does not hold reads as the
 * empty text, never as "undefined".
 */
import { ORDER_STATUS_TEXT } from "../../lib/collection/store/derived";
import type { Doc } from "../../lib/ddp/messages";
import { billStatusText } from "../../lib/kofunc/tables";
import type { ScreenCollection } from "../../platform/screen";

export const ORDERS = "order_station";
export const BILLS = "bills";
export const PRODUCT_IMAGE = "productImage";
export const NEWEST_FIRST = { dateOn: -1 } as const;

type Collections = { collection(name: string): ScreenCollection };

/** The bill issued for an order, or undefined while it is not in the cache. */
export function billOfOrder(source: Collections, orderId: unknown): Doc | undefined {
  return typeof orderId === "string" && orderId !== ""
    ? source.collection(BILLS).findOne({ typeData: orderId })
    : undefined;
}

/** A stored value as the view shows it: as held, and empty when absent. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function orderStatusText(status: unknown): string {
  return typeof status === "number" && Object.hasOwn(ORDER_STATUS_TEXT, status)
    ? ORDER_STATUS_TEXT[status]!
    : "";
}

export function billStatusWord(bill: Doc | undefined): string {
  return billStatusText(bill?.status) ?? "";
}

/** Only a new order ("Заказ принят") may be deleted: one in work or issued stays. */
export const canDeleteOrder = (order: Doc): boolean => order.status === 0;

export const orderStatusClass = (order: Doc): string => `statement-status-color-${shown(order.status)}`;
