/**
 * The price lists of the eight service groups a station fills in, with at least as many rows per
 * group as the station form asks for. Each station scales the base prices by its own factor.
 */

export interface Service {
  name: string;
  price?: number;
}

export const SERVICE_GROUPS = {
  maintenance: [
    ["Замена моторного масла", 600],
    ["Замена масляного фильтра", 300],
    ["Замена воздушного фильтра", 300],
    ["Замена салонного фильтра", 400],
    ["Замена свечей зажигания", 800],
    ["Замена тормозной жидкости", 900],
    ["Компьютерная диагностика", 1000],
  ],
  suspension: [
    ["Диагностика подвески", 500],
    ["Замена амортизатора", 1500],
  ],
  engine: [
    ["Замена ремня ГРМ", 4500],
    ["Замена помпы", 2500],
  ],
  electrics: [
    ["Замена аккумулятора", 300],
    ["Замена лампы", 200],
    ["Ремонт стартера", 2000],
  ],
  transmission: [
    ["Замена сцепления", 6000],
    ["Замена масла в КПП", 1200],
    ["Замена ШРУСа", 2200],
    ["Ремонт редуктора", 0],
  ],
  body: [
    ["Покраска элемента", 7000],
    ["Полировка кузова", 5000],
  ],
  tuning: [
    ["Установка сигнализации", 3500],
    ["Тонировка", 0],
  ],
  other: [
    ["Шиномонтаж", 1600],
    ["Развал-схождение", 1800],
  ],
} as const satisfies Record<string, readonly (readonly [string, number])[]>;

export type ServiceGroup = keyof typeof SERVICE_GROUPS;

/** The eight groups of one station; a base price of 0 means "price on request" and carries no price. */
export function stationServices(factor: number): Record<ServiceGroup, Service[]> {
  const groups = {} as Record<ServiceGroup, Service[]>;
  for (const [group, rows] of Object.entries(SERVICE_GROUPS) as [
    ServiceGroup,
    readonly (readonly [string, number])[],
  ][]) {
    groups[group] = rows.map(([name, price]) =>
      price > 0 ? { name, price: Math.round(price * factor) } : { name },
    );
  }
  return groups;
}

/** Services a customer picked, by their names, with the station's prices. */
export function pickServices(factor: number, names: readonly string[]): { name: string; price: number }[] {
  const all = Object.values(stationServices(factor)).flat();
  return names.map((name) => ({ name, price: all.find((service) => service.name === name)?.price ?? 0 }));
}
