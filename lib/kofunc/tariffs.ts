/**
 * The tariff table. Keys run from lowest to highest in `indexes`; every per-key record holds exactly
 * those keys. Look-ups go through own properties only, so a role like "constructor" is just unknown.
 */
export const tariffKeys = ["none", "action", "novice", "competent", "expert"] as const;
export type TariffKey = (typeof tariffKeys)[number];

type PerTariff<T> = Readonly<Record<TariffKey, T>>;

export interface TariffTable {
  readonly indexes: readonly TariffKey[];
  readonly labels: PerTariff<string>;
  readonly canApply: PerTariff<number>;
  readonly price: PerTariff<number>;
  readonly monthPrice: PerTariff<number>;
  readonly discount: Readonly<Record<1 | 3 | 6 | 12, number>>;
  hasTariff(key: unknown): key is TariffKey;
  hasMonth(months: unknown): boolean;
}

export const tariffs: TariffTable = {
  indexes: tariffKeys,
  labels: {
    none: "Демо",
    action: "Базовый",
    novice: "Начинающий",
    competent: "Опытный",
    expert: "Специалист",
  },
  canApply: { none: 0, action: 5, novice: 20, competent: 30, expert: 125 },
  price: { none: 0, action: 100, novice: 65, competent: 55, expert: 35 },
  monthPrice: { none: 0, action: 500, novice: 1500, competent: 2000, expert: 5000 },
  discount: { 1: 0, 3: 10, 6: 20, 12: 30 },
  hasTariff: (key: unknown): key is TariffKey => (tariffKeys as readonly unknown[]).includes(key),
  hasMonth: (months: unknown) => typeof months === "number" && Object.hasOwn(tariffs.discount, months),
};

/** Position of a key in `indexes`; a key that is not there ranks below "none" (-1). */
export function tariffRank(key: unknown): number {
  return (tariffKeys as readonly unknown[]).indexOf(key);
}

/** A per-key value of the table, or undefined for an absent or unknown key. */
export function tariffValue<T>(record: PerTariff<T>, key: unknown): T | undefined {
  return tariffs.hasTariff(key) ? record[key] : undefined;
}
