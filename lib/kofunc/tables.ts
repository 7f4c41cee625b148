/** Fixed tables and small text functions of KOFUNC; every getter returns fresh copies. */

export interface PromotionPosition {
  description: string;
  amount: number;
  sort: number;
}

const billTypes = ["Несуществующий", "Пополнение баланса", "Покупка товара"];
const billStatuses = ["Отменен", "Ожидание оплаты", "Оплачено"];
const promotionAmounts = [5000, 4000, 3000, 2500, 2000, 1000, 1000, 1000, 1000, 1000];

export function getBillTypesText(): string[] {
  return [...billTypes];
}

export function billStatusText(status: unknown): string | undefined {
  return typeof status === "number" && Number.isInteger(status) ? billStatuses[status] : undefined;
}

/** Places 1 to 5 come with a month's highlight on the map; a one-digit place is followed by two blanks. */
export function getPromotionPositionsService(): PromotionPosition[] {
  return promotionAmounts.map((amount, index) => {
    const place = index + 1;
    const highlight = place <= 5 ? " + выделение на карте в течение месяца" : "";
    const gap = place < 10 ? "  " : " ";
    return { description: `${place}${gap}место в списке автосервисов${highlight}`, amount, sort: 10 - index };
  });
}

export const serializeUrl = (text: string): string => text.replaceAll("/", "-");
export const unSerializeUrl = (text: string): string => text.replaceAll("-", "/");

export const getDateFormat = (): string => "DD.MM.YYYY";
export const getTimeFormat = (): string => "HH:mm";
