/**
 * BillTemplateCtr: the invoice ("Счет на оплату") of one order, from the order's bill: the
 * supplier's bank details and requisites (`korvaneData`), the buyer's requisites (the bill's own
 * fields), the goods and the totals. Amounts show as the bill holds them; only the goods sums are
 * written with two decimals. Without a bill every value is empty and the frame and labels stay.
 */
import type { Doc } from "../../../lib/ddp/messages";
import type { ScreenContext } from "../../../platform/screen";
import { KorvaneDateFilter } from "../../filters/index";
import { billOfOrder, shown } from "../order-bills";
import { sumWithKopecks } from "../order-money";

type Fields = Record<string, unknown>;

export interface InvoiceItem {
  number: number;
  name: string;
  count: string;
  unit: string;
  price: string;
  sum: string;
}

const recordOf = (value: unknown): Fields =>
  value !== null && typeof value === "object" ? (value as Fields) : {};

const reader = (record: Fields) => (field: string) => shown(record[field]);

// The two lines differ in their blanks and commas after the region; each keeps its own.

/** The supplier's line: " , " after the region, a blank before the building, a comma before the block. */
export function supplierLine(supplier: Fields): string {
  const v = reader(supplier);
  return `${v("name")}, ИНН ${v("inn")}, КПП ${v("kpp")}, ${v("index")},${v("city")}, ${v("region")} , ${v("street")} ${v("build")},${v("block")}`;
}

/** The buyer's line: a blank after the region, a comma before the building, " ," before the block. */
export function buyerLine(buyer: Fields): string {
  const v = reader(buyer);
  return `${v("name")}, ИНН ${v("inn")}, КПП ${v("kpp")}, ${v("index")},${v("city")}, ${v("region")} ${v("street")},${v("build")} ,${v("block")}`;
}

export function invoiceItems(bill: Doc | undefined): InvoiceItem[] {
  const items = Array.isArray(bill?.items) ? (bill.items as unknown[]) : [];
  return items.map((value, index) => {
    const item = recordOf(value);
    return {
      number: index + 1,
      name: shown(item.name),
      count: shown(item.count),
      unit: "шт",
      price: shown(item.pricePerOne),
      sum: sumWithKopecks(item.pricePerOne, item.count),
    };
  });
}

export function BillTemplateCtr(ctx: ScreenContext) {
  const orderId = ctx.params.orderId ?? "";
  ctx.subscribe("allBillsForManager");
  ctx.subscribe("ordersStation");
  const bill = ctx.value(() => billOfOrder(ctx, orderId));
  const supplier = ctx.value(() => recordOf(bill.value?.korvaneData));
  const items = ctx.value(() => invoiceItems(bill.value));
  return {
    bill,
    supplier: ctx.value(() => {
      const v = reader(supplier.value);
      return {
        bank: v("bank"),
        bik: v("bik"),
        korschet: v("korschet"),
        inn: v("inn"),
        kpp: v("kpp"),
        name: v("name"),
        schet: v("schet"),
        boss: v("boss"),
      };
    }),
    title: ctx.value(
      () => `Счет на оплату № ${shown(bill.value?._id)} от ${KorvaneDateFilter(bill.value?.dateOn)}`,
    ),
    supplierLine: ctx.value(() => supplierLine(supplier.value)),
    buyerLine: ctx.value(() => buyerLine(bill.value ?? {})),
    items,
    amount: ctx.value(() => shown(bill.value?.amount)),
    ndsAmount: ctx.value(() => shown(bill.value?.ndsAmount)),
    itemsCount: ctx.value(() => (bill.value ? String(items.value.length) : "")),
    myGoBack() {
      ctx.go("store-tabs.order-view", { orderId });
    },
  };
}
