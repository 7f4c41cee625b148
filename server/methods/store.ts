/**
 * Methods of the parts store, each limited to the stations the caller manages (any other is refused
 * with 403, another station's order is "Заказ не найден"):
 * - `addToCart`(stationId, line): puts the line, made from the catalogue (store-cart-line.ts), into
 *   the station's one cart; the same choice again adds its quantity to the line already there, which
 *   takes the catalogue's current price and names.
 * - `removeFromCart`(stationId, line): takes out the cart line of the same choice.
 * - `createOrder`(stationId, comment, "bill", requisites) → the new order's id. Order, emptied cart
 *   and bill commit in one transaction, so a second call finds the cart empty and makes no order. The
 *   bill's number follows the bills before it; its amounts are summed in kopecks with the VAT rate
 *   and the seller's requisites of the settings (store-settings.ts).
 * - `removeOrder`(orderId): an order still "Заказ принят" goes with its bill, unless the bill is paid.
 */
import { ORDER_STATUS_TEXT } from "../../lib/collection/store/derived";
import type { Doc } from "../../lib/ddp/messages";
import { check, Match } from "../ddp/check";
import { MeteorError } from "../ddp/errors";
import type { DdpServerApi, MethodHandler } from "../ddp/types";
import { callerStationIds, managesStation } from "../publications/stations";
import type { DocumentStore } from "../store/types";
import { requireUser } from "./offers";
import {
  CART_LINE_INPUT,
  catalogueLine,
  findLine,
  LINE_QUANTITY_MAX,
  NEW_LINE_INPUT,
  type OrderLine,
} from "./store-cart-line";
import { billAmounts } from "./store-money";
import { REQUISITES_INPUT, readRequisites } from "./store-requisites";
import { type StoreSettings, storeSettings } from "./store-settings";

export const CART = "cart_station";
export const ORDER = "order_station";
export const BILLS = "bills";
const SEQUENCES = "store_sequences";

export const CART_LINES_MAX = 100;
export const COMMENT_MAX = 1000;
const FIRST_BILL_NUMBER = 1001;
const PAID = 2;
const AWAITING_PAYMENT = 1;
// the bill type of a purchase of goods
const PURCHASE = 2;

async function assertManages(store: DocumentStore, userId: string, stationId: string): Promise<void> {
  if (!(await managesStation(store, userId, stationId))) {
    throw new MeteorError(403, "Вы не управляете этим автосервисом");
  }
}

const linesOf = (cart: Doc | undefined): OrderLine[] =>
  Array.isArray(cart?.products) ? (cart.products as OrderLine[]) : [];

function withLine(lines: OrderLine[], line: OrderLine): OrderLine[] {
  const at = findLine(lines, line);
  if (at < 0) {
    if (lines.length >= CART_LINES_MAX) {
      throw new MeteorError(409, `В корзине может быть не больше ${CART_LINES_MAX} товаров`);
    }
    return [...lines, line];
  }
  const quantity = lines[at]!.quantity + line.quantity;
  if (quantity > LINE_QUANTITY_MAX) {
    throw new MeteorError(409, `В корзине может быть не больше ${LINE_QUANTITY_MAX} штук одного товара`);
  }
  return lines.map((old, i) => (i === at ? { ...line, quantity } : old));
}

function commentOf(comment: string | null | undefined): string | undefined {
  const text = (comment ?? "").trim();
  if (text.length > COMMENT_MAX) {
    throw new MeteorError(400, `Комментарий не может быть длиннее ${COMMENT_MAX} символов`);
  }
  return text === "" ? undefined : text;
}

/** The next free bill number, kept in a sequence that starts after the bills already stored. */
async function nextBillNumber(store: DocumentStore): Promise<string> {
  const kept = (await store.findOne(SEQUENCES, "bill"))?.last;
  let next = typeof kept === "number" ? kept + 1 : (await highestBillNumber(store)) + 1;
  while (await store.findOne(BILLS, String(next))) next++;
  if ((await store.update(SEQUENCES, "bill", { $set: { last: next } }, {}, { validate: false })) === 0)
    await store.insert(SEQUENCES, { _id: "bill", last: next }, { validate: false });
  return String(next);
}

async function highestBillNumber(store: DocumentStore): Promise<number> {
  const numbers = (await store.find(BILLS, {}, { fields: { _id: 1 } })).map((bill) =>
    /^\d{1,15}$/.test(bill._id) ? Number(bill._id) : 0,
  );
  return Math.max(FIRST_BILL_NUMBER - 1, ...numbers);
}

function refusedRemoval(order: Doc): MeteorError {
  const status = typeof order.status === "number" ? order.status : Number.NaN;
  const text = ORDER_STATUS_TEXT[status] ?? String(order.status);
  return new MeteorError(409, `Заказ в статусе «${text}» удалить нельзя`);
}

export function storeMethods(settings: StoreSettings = storeSettings()): Record<string, MethodHandler> {
  return {
    async addToCart(stationId, input) {
      const store = this.store;
      const userId = requireUser(this);
      // the app sends null while the manager has no station to choose
      check(stationId, Match.Maybe(String));
      if (!stationId) throw new MeteorError(400, "Выберите автосервис");
      check(input, NEW_LINE_INPUT);
      await store.transaction(async (tx) => {
        await assertManages(tx, userId, stationId);
        const line = await catalogueLine(tx, input);
        const cart = await tx.findOne(CART, { stationId });
        if (!cart) {
          await tx.insert(CART, { stationId, products: [line] }, { userId });
          return;
        }
        const products = withLine(linesOf(cart), line);
        await tx.update(CART, cart._id, { $set: { products } }, {}, { userId });
      });
    },

    async removeFromCart(stationId, input) {
      const store = this.store;
      const userId = requireUser(this);
      check(stationId, String);
      check(input, CART_LINE_INPUT);
      await store.transaction(async (tx) => {
        await assertManages(tx, userId, stationId);
        const cart = await tx.findOne(CART, { stationId });
        const lines = linesOf(cart);
        const at = findLine(lines, input);
        if (!cart || at < 0) throw new MeteorError(404, "Этого товара нет в корзине");
        const products = lines.filter((_, i) => i !== at);
        await tx.update(CART, cart._id, { $set: { products } }, {}, { userId });
      });
    },

    async createOrder(stationId, comment, payment, input) {
      const store = this.store;
      const userId = requireUser(this);
      check(stationId, String);
      check(comment, Match.Maybe(String));
      check(payment, String);
      check(input, REQUISITES_INPUT);
      if (payment !== "bill") throw new MeteorError(400, "Заказ можно оплатить только по счёту");
      const requisites = readRequisites(input);
      const note = commentOf(comment);
      const dateOn = new Date();
      return store.transaction(async (tx) => {
        await assertManages(tx, userId, stationId);
        const cart = await tx.findOne(CART, { stationId });
        const products = linesOf(cart);
        if (!cart || products.length === 0) throw new MeteorError(409, "Нельзя оформить пустой заказ.");
        const order = { stationId, products, dateOn, status: 0, payment, ...(note ? { comment: note } : {}) };
        const orderId = await tx.insert(ORDER, order, { userId });
        await tx.update(CART, cart._id, { $set: { products: [] } }, {}, { userId });
        const items = products.map((line) => ({
          name: line.name,
          count: line.quantity,
          pricePerOne: line.price,
        }));
        const bill = {
          _id: await nextBillNumber(tx),
          type: PURCHASE,
          typeData: orderId,
          stationId,
          status: AWAITING_PAYMENT,
          ...billAmounts(items, settings.vatPercent),
          dateOn,
          ...requisites,
          items,
          korvaneData: { ...settings.seller },
        };
        await tx.insert(BILLS, bill, { userId });
        return orderId;
      });
    },

    async removeOrder(orderId) {
      const store = this.store;
      const userId = requireUser(this);
      check(orderId, String);
      await store.transaction(async (tx) => {
        const stationIds = await callerStationIds(tx, userId);
        const order = stationIds.length
          ? await tx.findOne(ORDER, { _id: orderId, stationId: { $in: stationIds } })
          : undefined;
        if (!order) throw new MeteorError(404, "Заказ не найден");
        if (order.status !== 0) throw refusedRemoval(order);
        const bills = { typeData: orderId, stationId: order.stationId };
        if ((await tx.count(BILLS, { ...bills, status: PAID })) > 0) {
          throw new MeteorError(409, "Счёт заказа уже оплачен: удалить заказ нельзя");
        }
        await tx.remove(BILLS, bills);
        await tx.remove(ORDER, orderId);
      });
    },
  };
}

export function registerStoreMethods(api: DdpServerApi): void {
  api.methods(storeMethods());
}
