/**
 * StoreBillCreateCtr: checkout of one station's cart. The form opens with the buyer requisites of
 * the station's last bill; a bill that arrives or changes later fills only the fields the manager
 * has not typed in, so nothing he typed is ever overwritten. Checkout refuses a cart known to be
 * empty, asks to confirm, checks the requisites, then sends `createOrder` and opens the invoice of
 * the new order — or, without one, the basket — with the outcome's alert over it.
 */
import { reactive, ref } from "vue";
import type { Doc } from "../../lib/ddp/messages";
import type { AlertOptions, ConfirmOptions } from "../../platform/popups/types";
import type { ScreenContext } from "../../platform/screen";
import { useStationCart } from "./basket";
import { linesOf } from "./basket-money";
import { shown } from "./basket-text";

export const BILLS = "bills";
export const PAYMENT = "bill";

export type BillField = "name" | "inn" | "kpp" | "index" | "city" | "region" | "street" | "build" | "block";
export type Requisites = Record<BillField, string>;

export interface BillInput {
  field: BillField;
  label: string;
  inputmode: "text" | "tel";
  maxlength: number;
}

/** The form in its order, which is also the order of the record sent. */
export const BILL_INPUTS: readonly BillInput[] = Object.freeze([
  { field: "name", label: "Название организации:", inputmode: "text", maxlength: 255 },
  { field: "inn", label: "Инн организации:", inputmode: "tel", maxlength: 12 },
  { field: "kpp", label: "Кпп организации:", inputmode: "tel", maxlength: 9 },
  { field: "index", label: "Почтовый индекс:", inputmode: "tel", maxlength: 6 },
  { field: "city", label: "Город:", inputmode: "text", maxlength: 55 },
  { field: "region", label: "Область:", inputmode: "text", maxlength: 50 },
  { field: "street", label: "Улица:", inputmode: "text", maxlength: 50 },
  { field: "build", label: "Здание:", inputmode: "text", maxlength: 50 },
  { field: "block", label: "Строение:", inputmode: "text", maxlength: 50 },
]);

const FIELDS = BILL_INPUTS.map((input) => input.field);
/** Every requisite but the building's block must be given. */
const OPTIONAL: ReadonlySet<BillField> = new Set(["block"]);

export const EMPTY_ORDER_ALERT: Readonly<AlertOptions> = Object.freeze({
  title: "Ошибка",
  text: "Нельзя оформить пустой заказ.",
});
export const ORDER_CONFIRM: Readonly<ConfirmOptions> = Object.freeze({
  title: "Подтверждение заказа",
  text: "Подтвердите оформление заказа?",
  cancelText: "Отмена",
});
export const FORM_ALERT: Readonly<AlertOptions> = Object.freeze({
  title: "Ошибка",
  text: "Пожалуйста, проверьте правильность заполнения формы,",
});
export const THANKS_ALERT: Readonly<AlertOptions> = Object.freeze({
  title: "Спасибо за оформление заказа",
  text: 'Ваш заказ будет принят в работу после поступления денежных средств на расчетный счет ООО "КОРВАНЕ"',
});

/** The requisites record to send: the nine fields in order, each without surrounding blanks. */
export function requisitesOf(bill: Readonly<Record<BillField, string>>): Requisites {
  return Object.fromEntries(FIELDS.map((field) => [field, (bill[field] ?? "").trim()])) as Requisites;
}

export function missingRequisite(record: Requisites): boolean {
  return FIELDS.some((field) => !OPTIONAL.has(field) && record[field] === "");
}

/** The form's requisites, filled from the station's bill in every field not yet typed in. */
function useBillForm(ctx: ScreenContext, stationId: string) {
  const bill = reactive(Object.fromEntries(FIELDS.map((field) => [field, ""])) as Requisites);
  const typed = new Set<BillField>();
  const lastBill = ctx.value(() => ctx.collection(BILLS).findOne({ stationId }) as Doc | undefined);
  ctx.recompute(() => {
    const found = lastBill.value;
    if (!found) return;
    for (const field of FIELDS) if (!typed.has(field)) bill[field] = shown(found[field]);
  });
  return {
    bill,
    setField(field: BillField, value: string | null | undefined) {
      typed.add(field);
      bill[field] = value ?? "";
    },
  };
}

export function StoreBillCreateCtr(ctx: ScreenContext) {
  const stationId = ctx.params.stationId ?? "";
  ctx.subscribe("cartStation", () => [stationId]);
  ctx.subscribe("lastBillForStation", () => [stationId]);
  const cart = useStationCart(ctx, stationId);
  const form = useBillForm(ctx, stationId);
  const comment = ref("");

  const send = async (record: Requisites) => {
    const args = [stationId, comment.value.trim(), PAYMENT, record];
    const { error, result } = await ctx.send("createOrder", args);
    const report = ctx.later(() => void (error ? ctx.errorAlert(error) : ctx.alert({ ...THANKS_ALERT })));
    if (!error && typeof result === "string" && result !== "")
      ctx.go("store-tabs.billTemplate", { orderId: result });
    else ctx.go("store-tabs.basket", { stationId });
    await report;
  };

  return {
    payment: PAYMENT,
    comment,
    bill: form.bill,
    inputs: BILL_INPUTS,
    setField: form.setField,
    setComment(value: string | null | undefined) {
      comment.value = value ?? "";
    },
    /** From the tap until the outcome's alert: a second tap would ask, or order, twice. */
    createOrder: ctx.action(async () => {
      // Only a cart seen without lines is refused here; one not yet arrived is the backend's to judge.
      if (cart.value && linesOf(cart.value).length === 0) return void ctx.alert({ ...EMPTY_ORDER_ALERT });
      if (!(await ctx.confirm({ ...ORDER_CONFIRM }))) return;
      const record = requisitesOf(form.bill);
      if (missingRequisite(record)) return ctx.later(() => void ctx.alert({ ...FORM_ALERT }));
      await send(record);
    }),
    myGoBack() {
      ctx.go("store-tabs.basket", { stationId });
    },
  };
}
