/**
 * Carts, orders and bills of the stations, and the marketplace's own requisites that every bill
 * carries as its supplier. The two-station manager's north station has seven orders (more than a
 * page of six) in the three order statuses with bills in the three bill statuses; his south
 * station has a cart and no bill, so its checkout opens with an empty form. A bill's amount is
 * the sum of its items counted in kopecks, VAT (20%) included, so it equals the order's sum.
 */
import { DEFAULT_SELLER } from "../methods/store-settings";
import { type OrderLine, orderLine } from "./catalogue";
import { type SeedContext, seedInsert } from "./context";
import { CART, ORDER, STATION } from "./ids";

// The seller's requisites are the server's settings; the seed's bills carry their defaults.
export const KORVANE_REQUISITES = { ...DEFAULT_SELLER };

const BUYERS: Partial<Record<keyof typeof STATION, Record<string, string>>> = {
  north: {
    name: "ООО «Север-Авто»",
    inn: "2540111111",
    kpp: "254001001",
    index: "690002",
    city: "Владивосток",
    region: "Приморский край",
    street: "ул. Светланская",
    build: "120",
    block: "",
  },
  east: {
    name: "ООО «Восток-Сервис»",
    inn: "2508333333",
    kpp: "250801001",
    index: "692900",
    city: "Находка",
    region: "Приморский край",
    street: "ул. Портовая",
    build: "3",
    block: "",
  },
};

export const CARTS: Record<keyof typeof CART, OrderLine[]> = {
  north: [orderLine("edgeShop", "l4", 2), orderLine("w712", "screw", 1)],
  south: [orderLine("pads", "front", 1)],
  east: [],
};

export const ORDERS: Record<
  keyof typeof ORDER,
  {
    station: keyof typeof STATION;
    status: number;
    billStatus: number;
    daysAgo: number;
    lines: OrderLine[];
    comment?: string;
  }
> = {
  north1: {
    station: "north",
    status: 0,
    billStatus: 1,
    daysAgo: 1,
    lines: [orderLine("super3000", "l4", 3)],
    comment: "Доставить до обеда",
  },
  north2: {
    station: "north",
    status: 1,
    billStatus: 2,
    daysAgo: 5,
    lines: [orderLine("mobil1", "l4", 2), orderLine("w914", "screw", 2)],
  },
  north3: { station: "north", status: 2, billStatus: 2, daysAgo: 20, lines: [orderLine("pads", "rear", 1)] },
  // the key stays for its fixed id; the order is the north's so the south station has no bill
  south1: {
    station: "north",
    status: 2,
    billStatus: 2,
    daysAgo: 12,
    lines: [orderLine("magnatec", "l1", 4)],
  },
  east1: { station: "east", status: 0, billStatus: 0, daysAgo: 2, lines: [orderLine("genesis", "l4", 1)] },
  north4: {
    station: "north",
    status: 1,
    billStatus: 2,
    daysAgo: 3,
    lines: [orderLine("zicX9", "l1", 3), orderLine("w610", "screw", 2)],
  },
  north5: {
    station: "north",
    status: 2,
    billStatus: 2,
    daysAgo: 30,
    lines: [orderLine("helixUltra", "l4", 1)],
  },
  north6: {
    station: "north",
    status: 0,
    billStatus: 0,
    daysAgo: 45,
    lines: [orderLine("zepro", "l4", 2)],
    comment: "Отменили: нашли у другого поставщика",
  },
};

export async function seedCarts({ store }: SeedContext): Promise<void> {
  for (const [key, products] of Object.entries(CARTS) as [keyof typeof CART, OrderLine[]][]) {
    await store.insert("cart_station", {
      _id: CART[key],
      stationId: STATION[key as keyof typeof STATION],
      products,
    });
  }
}

const kopecks = (rubles: number): number => Math.round(rubles * 100);

export async function seedOrders(ctx: SeedContext): Promise<void> {
  await ctx.store.insert("settings", { _id: "korvaneData", ...KORVANE_REQUISITES });
  for (const [index, [key, order]] of Object.entries(ORDERS).entries()) {
    const orderId = ORDER[key as keyof typeof ORDER];
    const stationId = STATION[order.station];
    const dateOn = ctx.clock.daysAgo(order.daysAgo, 11, 30);
    const doc = {
      _id: orderId,
      stationId,
      products: order.lines,
      dateOn,
      status: order.status,
      payment: "bill",
    };
    await seedInsert(ctx.store, "order_station", order.comment ? { ...doc, comment: order.comment } : doc, {
      exact: { dateOn },
    });
    const items = order.lines.map((line) => ({
      name: line.name,
      count: line.quantity,
      pricePerOne: line.price,
    }));
    const total = items.reduce((sum, item) => sum + item.count * kopecks(item.pricePerOne), 0);
    const bill = {
      _id: String(1001 + index),
      typeData: orderId,
      stationId,
      status: order.billStatus,
      amount: total / 100,
      ndsAmount: Math.round((total * 20) / 120) / 100,
      dateOn,
      ...BUYERS[order.station],
      items,
      korvaneData: KORVANE_REQUISITES,
    };
    await ctx.store.insert("bills", bill);
  }
}
