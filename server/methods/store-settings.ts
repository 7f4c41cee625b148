/**
 * Settings of the store's bills, read once when the methods are registered: the VAT rate included in
 * every bill (VAT_PERCENT, a whole percent, default 20) and the seller's requisites that every bill
 * carries as its supplier (SELLER_NAME, SELLER_INN, SELLER_KPP, SELLER_BANK, SELLER_BIK,
 * SELLER_KORSCHET, SELLER_SCHET, SELLER_INDEX, SELLER_CITY, SELLER_REGION, SELLER_STREET,
 * SELLER_BUILD, SELLER_BLOCK, SELLER_BOSS; the defaults are the demo marketplace's). A bad rate
 * stops the start: bills with a wrong tax must never be issued.
 */

export interface SellerRequisites {
  bank: string;
  bik: string;
  korschet: string;
  inn: string;
  kpp: string;
  name: string;
  schet: string;
  index: string;
  city: string;
  region: string;
  street: string;
  build: string;
  block: string;
  boss: string;
}

export interface StoreSettings {
  vatPercent: number;
  seller: SellerRequisites;
}

export const DEFAULT_VAT_PERCENT = 20;

export const DEFAULT_SELLER: Readonly<SellerRequisites> = {
  bank: "АО «Банк Приморье»",
  bik: "040507705",
  korschet: "30101810800000000705",
  inn: "2536000000",
  kpp: "253601001",
  name: "ООО «Корване»",
  schet: "40702810900000000001",
  index: "690091",
  city: "Владивосток",
  region: "Приморский край",
  street: "ул. Светланская",
  build: "1",
  block: "",
  boss: "Иванов Иван Иванович",
};

type Env = Record<string, string | undefined>;

function vatPercent(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_VAT_PERCENT;
  const rate = Number(text);
  if (!/^\s*\d+\s*$/.test(text) || rate > 100) {
    throw new Error(`VAT_PERCENT must be a whole percent from 0 to 100, not "${text}"`);
  }
  return rate;
}

export function storeSettings(env: Env = process.env): StoreSettings {
  const entries = Object.entries(DEFAULT_SELLER).map(([field, fallback]) => {
    const value = env[`SELLER_${field.toUpperCase()}`];
    return [field, value === undefined ? fallback : value.trim()];
  });
  return { vatPercent: vatPercent(env.VAT_PERCENT), seller: Object.fromEntries(entries) as SellerRequisites };
}
