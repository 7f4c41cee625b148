/**
 * OrderViewCtr: one order, the buyer's requisites of its own bill and a card per order line. The
 * requisites are those of the bill issued for this order (`typeData`), not of whichever bill of its
 * station the cache holds first: a station with several orders has several bills, each with the
 * requisites given at its checkout.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { FileDoc } from "../../lib/files";
import type { ScreenBackend, ScreenContext } from "../../platform/screen";
import { byId } from "../requests/lookup";
import { billOfOrder, ORDERS, PRODUCT_IMAGE, shown } from "./order-bills";
import { exactProduct } from "./order-money";

export const NO_PRODUCT_PICTURE = "/images/no-product.png";
export const NO_ORDER_TEXT = "Заказ не найден";
const THUMB_STORE = "productImageThumb";

/** The buyer's requisites, in the order the screen lists them. */
export const REQUISITES = [
  ["Название организации: ", "name"],
  ["Инн организации: ", "inn"],
  ["Кпп организации: ", "kpp"],
  ["Почтовый индекс: ", "index"],
  ["Город: ", "city"],
  ["Область: ", "region"],
  ["Улица: ", "street"],
  ["Здание: ", "build"],
  ["Строение: ", "block"],
] as const;

export interface OrderLineCard {
  picture: string;
  name: string;
  price: string;
  quantity: string;
  cost: string;
}

type FileUrl = (collection: string, file: FileDoc, store?: string) => string | undefined;

/** The thumbnail of the product's first image, or the placeholder picture. */
export function linePicture(backend: ScreenBackend, productId: unknown): string {
  const image =
    typeof productId === "string"
      ? backend.collection(PRODUCT_IMAGE).findOne({ product: productId })
      : undefined;
  const fileUrl = (backend as { fileUrl?: FileUrl }).fileUrl;
  return (image && fileUrl?.(PRODUCT_IMAGE, image as FileDoc, THUMB_STORE)) || NO_PRODUCT_PICTURE;
}

function cardOf(backend: ScreenBackend, line: Record<string, unknown>): OrderLineCard {
  return {
    picture: linePicture(backend, line.productId),
    name: shown(line.name),
    price: shown(line.price),
    quantity: shown(line.quantity),
    cost: shown(exactProduct(line.price, line.quantity)),
  };
}

export function OrderViewCtr(ctx: ScreenContext) {
  const orderId = ctx.params.orderId ?? "";
  ctx.subscribe("myStations");
  ctx.subscribe("allBillsForManager");
  const orders = ctx.subscribe("ordersStation");
  ctx.subscribe("productsStore");
  const find = byId(ctx);
  const order = ctx.value(() => find(ORDERS, orderId));
  const bill = ctx.value(() => (order.value ? billOfOrder(ctx, orderId) : undefined));
  const lines = (doc: Doc | undefined) =>
    Array.isArray(doc?.products) ? (doc.products as Record<string, unknown>[]) : [];
  return {
    order,
    /** Once every order of his stations is in without this one: the text said instead of empty rows. */
    notFoundText: ctx.value(() => (orders.ready() && !order.value ? NO_ORDER_TEXT : "")),
    bill,
    requisites: ctx.value(() =>
      REQUISITES.map(([label, field]) => ({ field, label, value: shown(bill.value?.[field]) })),
    ),
    cards: ctx.value(() => lines(order.value).map((line) => cardOf(ctx.backend, line))),
    showBill() {
      ctx.go("store-tabs.billTemplate", { orderId });
    },
    myGoBack() {
      ctx.go("store-tabs.order-list");
    },
  };
}
