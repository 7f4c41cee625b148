/**
 * The eight car widgets: their fixed texts and colours. The mileage prefixes mix "_" and "-" on purpose:
 * widget ids already stored by the marketplace use them.
 */
export const widgetKeys = [
  "average-mileage",
  "current-mileage",
  "service-day",
  "service-mileage",
  "filling-value",
  "filling-cost",
  "repair-cost",
  "purchase-cost",
] as const;
/**
 * Derived from the list, so a key added there is at once part of this type, and widgetDefinitions
 * stops compiling until it has an entry for it.
 */
export type WidgetKey = (typeof widgetKeys)[number];

/**
 * The fixed part of a widget, the same for every car. makeWidget copies everything but the prefix
 * into the finished record.
 */
export interface WidgetDefinition {
  /**
   * Carries its own closing separator, because the car's id is appended to it directly.
   */
  prefix: string;
  title: string;
  tooltipTitle: string;
  tooltipDescription: string;
  /**
   * The unit of the value as shown to the user; changing it does not convert the number the
   * builders pass in.
   */
  postfix: string;
  color: string;
}

/**
 * A finished widget: the fixed texts of its definition together with the figures of one car. It
 * does not hold its WidgetKey, so the kind can be told only from the widgetId.
 */
export interface WidgetRecord {
  carId: string;
  /**
   * The definition's prefix followed by the car's id, so a car has at most one id per kind of
   * widget.
   */
  widgetId: string;
  tooltipTitle: string;
  tooltipDescription: string;
  title: string;
  postfix: string;
  /**
   * Stored as given, so rounding is up to the caller; getMileageWidgets, for one, floors the
   * kilometres first.
   */
  value: number;
  color: string;
  /**
   * The filled part of the bar, where 1 is full. Its meaning depends on the widget: a share of a
   * maximum for most, but for service-mileage the part of the period already driven.
   */
  fraction: number;
}

/**
 * Typed by WidgetKey, so a missing or misspelt key is a compile error. The order of the entries
 * has no effect on the order of widgets, which comes from the builders.
 */
export const widgetDefinitions: Readonly<Record<WidgetKey, WidgetDefinition>> = {
  "average-mileage": {
    prefix: "average_mileage_",
    title: "Средний",
    tooltipTitle: "Средний пробег за месяц",
    tooltipDescription:
      "Виджет информирует о среднем количестве километров пробега в месяц. Для более точного рассчета уточняйте пробег как можно чаще. Цветом выделена доля от максимального среднего пробега в этом году автомобиля с тем же годом выпуска и моделью",
    postfix: "Км/Мес",
    color: "#79AA0B",
  },
  "current-mileage": {
    prefix: "computed_mileage_",
    title: "Пробег",
    tooltipTitle: "Рассчитанный текущий пробег",
    tooltipDescription:
      "Текущий пробег. Рассчитан из среднесуточного. Для более точного рассчета уточняйте пробег как можно чаще. Цветом выделена доля от максимального пробега автомобиля зарегистрированного на сайте с тем же годом выпуска и моделью ",
    postfix: "Км",
    color: "#C8F368",
  },
  "service-day": {
    prefix: "service-day-",
    title: "Дней до ТО",
    tooltipTitle: "Количество дней до ТО",
    tooltipDescription:
      "Виджет информирует о количестве дней до необходимости проийти техническое обслуживание. Для более точного рассчета уточняйте пробег как можно чаще. Цветом выделена доля от общего количества дней между этапами технического обслуживания исходя из среднего пробега за день.",
    postfix: "Дни",
    color: "#b81779",
  },
  "service-mileage": {
    prefix: "service-mileage-",
    title: "До ТО",
    tooltipTitle: "Количество километров до ТО",
    tooltipDescription:
      "Виджет информирует о количестве километров до необходимости проийти техническое обслуживание. Для более точного рассчета уточняйте пробег как можно чаще. Цветом выделена доля пройденного километража до очередного этапа технического обслуживания.",
    postfix: "Км",
    color: "#D45BA4",
  },
  "filling-value": {
    prefix: "year_filling_value_",
    title: "Топливо",
    tooltipTitle: "Объем заправок за год",
    tooltipDescription:
      "Рассчитано из суммы литров введенных заправок. Цветом выделена доля от максимальной суммы заправок автомобиля зарегистрированного на сайте с тем же годом выпуска и моделью.",
    postfix: "Литры",
    color: "#7CD0CA",
  },
  "filling-cost": {
    prefix: "year_filling_cost_",
    title: "Топливо",
    tooltipTitle: "Затраты на топливо за год",
    tooltipDescription:
      "Рассчитано из суммы стоимости введенных заправок. Цветом выделена доля от максимальных затрат автомобиля зарегистрированного на сайте с тем же годом выпуска и моделью.",
    postfix: "Руб",
    color: "#4CB2AA",
  },
  "repair-cost": {
    prefix: "year_repair_cost_",
    title: "Ремонты",
    tooltipTitle: "Затраты на ремонты за год",
    tooltipDescription:
      "Рассчитано из суммы стоимости введенных ремонтов. Цветом выделена доля от максимальных затрат на ремонты автомобиля зарегистрированного на сайте с тем же годом выпуска и моделью.",
    postfix: "Руб",
    color: "#745FC1",
  },
  "purchase-cost": {
    prefix: "year_purchase_cost_",
    title: "Покупки",
    tooltipTitle: "Затраты на покупки за год",
    tooltipDescription:
      "Рассчитано из суммы стоимости введенных покупок. Цветом выделена доля от максимальных затрат на покупки автомобиля зарегистрированного на сайте с тем же годом выпуска и моделью.",
    postfix: "Руб",
    color: "#ffad6d",
  },
};

/**
 * Does no checks of its own: the builders decide beforehand whether a widget is wanted and compute
 * its fraction.
 */
export function makeWidget(key: WidgetKey, carId: string, value: number, fraction: number): WidgetRecord {
  // The prefix is taken out here so that it does not end up in the record; it serves only to form
  // the id. For "current-mileage" and car1 that id is "computed_mileage_car1".
  const { prefix, ...texts } = widgetDefinitions[key];
  return { carId, widgetId: prefix + carId, ...texts, value, fraction };
}
