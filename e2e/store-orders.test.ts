/**
 * The orders list, the order view and the invoice against the seeded reference server, logged in as
 * the manager of "north" and "south" and as the manager of "east". Orders a test needs are put
 * straight into the store with their bills, and taken out again after the test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ScreenRunner, screensOn } from "../client/requests/testing/screens";
import { BillTemplateCtr } from "../client/store/bill-view/billTemplate";
import { OrderListCtr, REMOVE_CONFIRM, REMOVED_ALERT } from "../client/store/order-list";
import { NO_ORDER_TEXT, NO_PRODUCT_PICTURE, OrderViewCtr } from "../client/store/order-view";
import type { Backend } from "../platform/backend";
import { login, stationsOf, until, useSeededServer } from "../server/integration/harness";
import { orderLine } from "../server/seed/catalogue";
import { STATION } from "../server/seed/ids";
import { KORVANE_REQUISITES } from "../server/seed/orders";

const t = useSeededServer();
let managers: { twoStations: Backend; oneStation: Backend };
const opened: ScreenRunner[] = [];
const placed: string[] = [];
let calls: [string, unknown[]][] = [];

beforeAll(async () => {
  managers = { twoStations: t.backend(), oneStation: t.backend() };
  await login(managers.twoStations, "twoStations");
  await login(managers.oneStation, "oneStation");
});
beforeEach(() => {
  calls = [];
});
afterEach(async () => {
  // The screens are closed before the documents under them go. The bills are found by typeData,
  // which holds the id of their order.
  for (const runner of opened.splice(0)) runner.closeAll();
  for (const id of placed.splice(0)) {
    await t.server.store.remove("bills", { typeData: id });
    await t.server.store.remove("order_station", id);
  }
});

/** Screens of a manager whose method calls are recorded. */
function screensOf(who: keyof typeof managers = "twoStations"): ScreenRunner {
  const source = managers[who];
  // Recorded first, so a removal the server refuses is listed too. The manager's own ddp is left
  // unpatched and can serve the next runner.
  const apply = (...args: Parameters<Backend["ddp"]["apply"]>) => {
    calls.push([args[0], args[1]]);
    source.ddp.apply(...args);
  };
  const runner = screensOn({ ...source, ddp: { ...source.ddp, apply } } as Backend);
  opened.push(runner);
  return runner;
}

const BUYER = {
  name: "ООО «Север-Авто»",
  inn: "2540111111",
  kpp: "254001001",
  index: "690002",
  city: "Владивосток",
  region: "Приморский край",
  street: "ул. Светланская",
  build: "120",
  block: "",
};

interface Placing {
  station?: keyof typeof STATION;
  status?: number;
  dateOn?: Date;
  lines?: ReturnType<typeof orderLine>[];
  /** false: no bill; otherwise fields of the bill over the defaults. */
  bill?: false | Record<string, unknown>;
}

/** An order and, unless told otherwise, its bill, straight into the store. */
async function placeOrder({
  station = "north",
  status = 0,
  dateOn = new Date(2030, 0, 1, 12),
  lines,
  bill = {},
}: Placing) {
  const stationId = STATION[station];
  const products = lines ?? [orderLine("edgeShop", "l4", 1)];
  const id = await t.server.store.insert("order_station", { stationId, products, status, payment: "bill" });
  // The date is written in a step of its own, so the order holds the date the test gives, whatever
  // the insert stored. The list sorts by it, and a late date such as 2031 brings an order onto the
  // first page.
  await t.server.store.update("order_station", id, { $set: { dateOn } }, {}, { validate: false });
  // Noted before the bill is inserted, so the order is taken out again even if that insert fails.
  placed.push(id);
  if (bill) {
    const items = products.map((line) => ({
      name: line.name,
      count: line.quantity,
      pricePerOne: line.price,
    }));
    // The amounts are fixed and not summed from the lines. A test that needs them to agree with
    // its lines passes its own, as the invoice test does with 400 and 66.67.
    const doc = {
      typeData: id,
      stationId,
      status: 1,
      amount: 3400,
      ndsAmount: 566.67,
      dateOn,
      ...BUYER,
      items,
    };
    // bill comes last and so wins over each default, the buyer's fields included; spread any
    // earlier, its values would be overwritten.
    await t.server.store.insert(
      "bills",
      { ...doc, korvaneData: KORVANE_REQUISITES, ...bill },
      { validate: false },
    );
  }
  return id;
}

const rowIds = (rows: { id: string }[]) => rows.map((row) => row.id);
/**
 * The server's own list for a manager's stations, newest first, which gives both the number and
 * the order of rows the screen should end up with.
 */
const ordersOf = async (who: "twoStations" | "oneStation") =>
  t.server.store.find("order_station", { stationId: { $in: stationsOf(who) } }, { sort: { dateOn: -1 } });

async function openList(who: keyof typeof managers = "twoStations") {
  const runner = screensOf(who);
  const list = runner.open(OrderListCtr).controller;
  // Works only for a manager with at least one order, since an empty list is not told from one
  // still loading.
  await until(() => list.orders.length > 0 && !list.infinite.isLoading, "the first page");
  return { runner, list };
}

describe("orders list", () => {
  it("lists orders dated Monday, Tuesday and Wednesday Wednesday first, each by its long date", async () => {
    const week: { id: string; date: string }[] = [];
    // Months count from 0, so 2 is March, and the times are local. The order of 00:05 on Wednesday
    // must show 6 марта; taken in UTC it would still be the 5th in zones ahead of UTC.
    for (const [dateOn, date] of [
      [new Date(2030, 2, 4, 9), "4 марта 2030 г."],
      [new Date(2030, 2, 5, 18), "5 марта 2030 г."],
      [new Date(2030, 2, 6, 0, 5), "6 марта 2030 г."],
    ] as const)
      week.push({ id: await placeOrder({ dateOn }), date });
    const { list } = await openList();
    await until(() => list.orders[0]?.id === week[2]!.id, "Wednesday's order on top");
    // The orders were placed oldest first, so the reversed list is the expected one.
    expect(list.orders.slice(0, 3).map(({ id, date }) => ({ id, date }))).toEqual(week.reverse());
  });

  // The first column is the order's status; the bill has one of its own. Of the statuses here only
  // 0 can be deleted, with or without a bill. Without a bill the amount shrinks to ' ₽' and the
  // bill's status to an empty string.
  it.each([
    [0, { status: 1, amount: 400 }, "Заказ принят", "400 ₽", "Ожидание оплаты", true],
    [1, { status: 2, amount: 1234.5 }, "Заказ в работе", "1234.5 ₽", "Оплачено", false],
    [2, { status: 0, amount: 99 }, "Заказ выдан", "99 ₽", "Отменен", false],
    [0, false, "Заказ принят", " ₽", "", true],
  ] as const)(
    "shows an order in status %s with bill %j as %s, %s, %s, deletable: %s",
    async (status, bill, statusText, amount, billStatus, deletable) => {
      const id = await placeOrder({ status, bill: bill && { ...bill }, dateOn: new Date(2031, 0, 1) });
      const { list } = await openList();
      // The bill can arrive after its order, and until then the row lacks its amount. Waiting for
      // id and amount together keeps the comparison off such a half-filled row.
      const row = await until(() => list.orders.find((r) => r.id === id && r.amount === amount), "the row");
      expect(row).toEqual({
        id,
        date: "1 января 2031 г.",
        statusClass: `statement-status-color-${status}`,
        status: statusText,
        station: "Автосервис «Север»",
        amount,
        billStatus,
        deletable,
      });
    },
  );

  it("pages by six while the cache holds a full limit, then stops", async () => {
    const seeded = (await ordersOf("oneStation")).length;
    // The loop tops the station up to exactly six orders, a full first page. With more than six
    // seeded it would place none and the counts below would not hold.
    expect(seeded).toBeLessThan(6);
    for (let day = 1; day <= 6 - seeded; day++)
      await placeOrder({ station: "east", dateOn: new Date(2029, 0, day) });
    const { list } = await openList("oneStation");
    await until(() => list.orders.length === 6, "six orders");
    expect([list.page, list.isMoreScroll]).toEqual([1, true]);
    list.infinite.trigger();
    await until(() => !list.infinite.isLoading && list.page === 2, "the second page");
    // A full first page cannot tell whether more follows, so a second one is asked for. It brings
    // no further order, and the paging ends.
    expect([list.orders.length, list.isMoreScroll]).toEqual([6, false]);
    expect(rowIds(list.orders)).toEqual((await ordersOf("oneStation")).map((order) => order._id));
  });

  it.each([
    ["cancelled", 0, false, [], true],
    ["accepted", 0, true, [{ ...REMOVED_ALERT }], false],
    ["refused, the order in work", 1, true, [{ title: "Ошибка" }], true],
  ] as const)("deleting an order, %s", async (_, status, answer, alerts, stays) => {
    const id = await placeOrder({ status, dateOn: new Date(2031, 0, 1) });
    const { runner, list } = await openList();
    await until(() => rowIds(list.orders).includes(id), "the order");
    // The answer is set before the deletion starts, because the confirmation is asked within
    // removeOrder.
    runner.popups.answerConfirms(answer);
    await list.removeOrder(id);
    expect(runner.popups.events.find((e) => e.kind === "confirm")).toEqual({
      kind: "confirm",
      answer,
      ...REMOVE_CONFIRM,
    });
    // A cancelled confirmation sends nothing. The order in work does send its call, so that
    // refusal comes from the server and not from the screen.
    expect(calls.filter(([method]) => method === "removeOrder")).toEqual(
      answer ? [["removeOrder", [id]]] : [],
    );
    if (answer) await until(() => runner.popups.alerts().length > 0, "the outcome alert");
    expect(runner.popups.alerts()).toMatchObject(alerts);
    if (!stays) await until(() => !rowIds(list.orders).includes(id), "the row gone");
    expect((await t.server.store.findOne("order_station", id)) !== undefined).toBe(stays);
  });

  it("opens an order", async () => {
    const { runner, list } = await openList();
    const first = list.orders[0]!;
    list.open(first.id);
    expect(runner.navigations).toEqual([{ state: "store-tabs.order-view", params: { orderId: first.id } }]);
  });
});

describe("order view", () => {
  // Both orders belong to the same station and have the same date, so a bill looked up by station
  // would give one of the two cases the wrong buyer.
  const placeTwo = async () => [
    await placeOrder({ bill: { name: "ООО «Первый»", inn: "1111111111", block: "1" } }),
    await placeOrder({ bill: { name: "ИП Второв", inn: "222222222222", kpp: "-", build: "7" } }),
  ];

  it.each([
    [0, { ...BUYER, name: "ООО «Первый»", inn: "1111111111", block: "1" }],
    [1, { ...BUYER, name: "ИП Второв", inn: "222222222222", kpp: "-", build: "7" }],
  ])("shows the requisites of order %i's own bill, not the station's first", async (which, buyer) => {
    const id = (await placeTwo())[which]!;
    const view = screensOf().open(OrderViewCtr, { orderId: id }).controller;
    await until(() => view.bill, "the bill");
    // A field keeps its row whatever it holds: '-' is shown as it is, and an empty block as an
    // empty value.
    expect(view.requisites).toEqual([
      { field: "name", label: "Название организации: ", value: buyer.name },
      { field: "inn", label: "Инн организации: ", value: buyer.inn },
      { field: "kpp", label: "Кпп организации: ", value: buyer.kpp },
      { field: "index", label: "Почтовый индекс: ", value: buyer.index },
      { field: "city", label: "Город: ", value: buyer.city },
      { field: "region", label: "Область: ", value: buyer.region },
      { field: "street", label: "Улица: ", value: buyer.street },
      { field: "build", label: "Здание: ", value: buyer.build },
      { field: "block", label: "Строение: ", value: buyer.block },
    ]);
  });

  // order is a function because the table is built while the tests are collected, before beforeAll
  // has run and an order could be stored.
  it.each([
    { case: "an order that is not there", order: () => "no-such-order", text: NO_ORDER_TEXT },
    {
      case: "an order of another manager's station",
      order: async () => placeOrder({ station: "east" }),
      text: NO_ORDER_TEXT,
    },
    { case: "his own order", order: async () => placeOrder({}), text: "" },
  ])("says whether it found $case once his orders are in", async ({ order, text }) => {
    const runner = screensOf();
    const view = runner.open(OrderViewCtr, { orderId: await order() }).controller;
    expect(view.notFoundText).toBe("");
    // Waits for either outcome, so a wrong one fails in the comparison with both values shown.
    // Another station's order gets the same text as a missing one.
    await until(() => view.notFoundText !== "" || view.cards.length > 0, "the order or its absence");
    expect([view.notFoundText, view.cards.length > 0]).toEqual([text, text === ""]);
  });

  it("shows a card per line with its thumbnail or the placeholder and its exact cost", async () => {
    // 3 × 0.1 is 0.30000000000000004 in floating point, and the card must still say 0.3; 2 × 150.5
    // gives 301 without decimals.
    const lines = [
      { ...orderLine("edgeShop", "l4", 2), price: 150.5 },
      { ...orderLine("lux", "l4", 3), price: 0.1 },
    ];
    const id = await placeOrder({ lines });
    const runner = screensOf();
    const view = runner.open(OrderViewCtr, { orderId: id }).controller;
    await until(() => view.cards[0]?.picture.includes("/productImageThumb/"), "the thumbnail");
    expect(view.cards.map(({ picture, ...texts }) => texts)).toEqual([
      { name: lines[0]!.name, price: "150.5", quantity: "2", cost: "301" },
      { name: lines[1]!.name, price: "0.1", quantity: "3", cost: "0.3" },
    ]);
    expect(view.cards[1]?.picture).toBe(NO_PRODUCT_PICTURE);
    view.showBill();
    view.myGoBack();
    expect(runner.navigations).toEqual([
      { state: "store-tabs.billTemplate", params: { orderId: id } },
      { state: "store-tabs.order-list", params: undefined },
    ]);
  });
});

describe("invoice", () => {
  it("writes the bill of 2 × 150.5 and 1 × 99 as the invoice form", async () => {
    const lines = [
      { ...orderLine("edgeShop", "l4", 2), price: 150.5 },
      { ...orderLine("w712", "screw", 1), price: 99 },
    ];
    // The amount given to the bill agrees with the lines: 2 × 150.5 + 1 × 99 = 400.
    const id = await placeOrder({
      lines,
      dateOn: new Date(2030, 2, 5, 10),
      bill: { amount: 400, ndsAmount: 66.67 },
    });
    // The title carries the bill's id, not the order's, and placeOrder returns only the latter, so
    // the bill is looked up by its order.
    const billId = (await t.server.store.findOne("bills", { typeData: id }))?._id;
    const runner = screensOf();
    const invoice = runner.open(BillTemplateCtr, { orderId: id }).controller;
    await until(() => invoice.bill, "the bill");
    const { bank, bik, korschet, inn, kpp, name, schet, boss } = KORVANE_REQUISITES;
    expect(invoice.supplier).toEqual({ bank, bik, korschet, inn, kpp, name, schet, boss });
    // Sums have two decimals while prices stay as entered, so 2 × 150.5 reads 301.00 beside 150.5.
    // itemsCount is the number of lines, 2, and not of pieces, which would be 3.
    expect({
      title: invoice.title,
      supplier: invoice.supplierLine,
      buyer: invoice.buyerLine,
      totals: [invoice.amount, invoice.ndsAmount, invoice.itemsCount],
      items: invoice.items.map((item) => [item.number, item.count, item.unit, item.price, item.sum]),
    }).toEqual({
      title: `Счет на оплату № ${billId} от 05.03.2030`,
      supplier: `${name}, ИНН ${inn}, КПП ${kpp}, 690091,Владивосток, Приморский край , ул. Светланская 1,`,
      buyer:
        "ООО «Север-Авто», ИНН 2540111111, КПП 254001001, 690002,Владивосток, Приморский край ул. Светланская,120 ,",
      totals: ["400", "66.67", "2"],
      items: [
        [1, "2", "шт", "150.5", "301.00"],
        [2, "1", "шт", "99", "99.00"],
      ],
    });
    invoice.myGoBack();
    expect(runner.navigations).toEqual([{ state: "store-tabs.order-view", params: { orderId: id } }]);
  });
});
