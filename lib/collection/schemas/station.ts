/**
 * The schema of a station as the marketplace keeps it. `role` (tariff key) and `balance` are kept by
 * the backend outside the described fields; they are allowed here, unchecked beyond their type, so
 * a validated write never strips them. The entry form's settings (first options, option lists, least
 * rows) are declared with the fields; they fix what the fields mean, not what a write may hold.
 */
import { defineSchema, subSchema } from "../../schema/define";
import { choice, imageUpload } from "../../schema/form";

/**
 * One list feeds both the form's options and the schema's `allowedValues`, so a value added here
 * is at once offered and accepted, and a write carrying a removed one is refused.
 */
export const DETAILS_OPTIONS = [
  { value: "yes", label: "Да" },
  { value: "no", label: "Нет" },
  { value: "only", label: "Есть только расходники" },
] as const;

/**
 * The values are checked on each item of `additional`, not on the list as a whole, so one unknown
 * key such as "pool" refuses the write. An empty list passes.
 */
export const ADDITIONAL_OPTIONS = [
  { value: "rest_zone", label: "Зона отдыха для клиентов" },
  { value: "child_room", label: "Детская комната" },
  { value: "cafe", label: "Кафе" },
  { value: "wifi", label: "Wi-Fi" },
  { value: "taxi", label: "Заказ TAXI" },
  { value: "payment", label: "Оплата нал/безнал" },
  { value: "tow_truck", label: "Эвакуатор" },
  { value: "auto", label: "Подменный автомобиль" },
] as const;

/** The service groups with the least number of rows the entry form asks for. */
export const SERVICE_GROUPS = [
  { field: "maintenance", label: "Техническое обслуживание", leastRows: 7 },
  { field: "suspension", label: "Ремонт подвески", leastRows: 2 },
  { field: "engine", label: "Двигатель", leastRows: 2 },
  { field: "electrics", label: "Электрика", leastRows: 3 },
  { field: "transmission", label: "Трансмиссия", leastRows: 4 },
  { field: "body", label: "Кузовной ремонт", leastRows: 2 },
  { field: "tuning", label: "Тюнинг и доп. Оборудование", leastRows: 2 },
  { field: "other", label: "Прочие услуги", leastRows: 2 },
] as const;

/**
 * `field` becomes a key of `workTimeSchema` and `label` names the day in error messages. The list
 * starts on Monday, so its positions do not match JavaScript's `getDay()`, where Sunday is 0 and
 * Monday 1.
 */
export const WEEKDAYS = [
  { field: "monday", label: "Понедельник" },
  { field: "tuesday", label: "Вторник" },
  { field: "wednesday", label: "Среда" },
  { field: "thursday", label: "Четверг" },
  { field: "friday", label: "Пятница" },
  { field: "saturday", label: "Суббота" },
  { field: "sunday", label: "Воскресенье" },
] as const;

/**
 * Coordinates are kept as text, so convert them before calculating. `phone` has no pattern, so its
 * format is not checked.
 */
export const addressSchema = subSchema({
  street: { type: String, label: "Улица" },
  build: { type: String, label: "Здание" },
  office: { type: String, optional: true, label: "Офис" },
  phone: { type: String, label: "Телефон" },
  latitude: { type: String, optional: true, label: "Широта" },
  longitude: { type: String, optional: true, label: "Долгота" },
});

/** One weekday's schedule; `work` is labelled with the weekday's name. */
export const daySchema = (weekday: string) =>
  subSchema({
    work: { type: Boolean, label: weekday },
    time: { type: String, optional: true, label: "Время" },
  });

/**
 * Adds one optional sub-record per weekday, so `{ allTime: true }` is enough by itself. A day that
 * is present must have `work`: `{ monday: { time: "09:00-18:00" } }` is refused at
 * `workTime.monday.work`. That message shows the label of `work`, which is why the weekday's name
 * sits there and the day's own label is blank. Nothing here ties `allTime` to the days, so a write
 * may hold both.
 */
export const workTimeSchema = subSchema({
  allTime: { type: Boolean, optional: true, label: "24 часа" },
  ...Object.fromEntries(
    WEEKDAYS.map(({ field, label }) => [field, { type: daySchema(label), optional: true, label: " " }]),
  ),
});

export const contactSchema = subSchema({
  name: { type: String, label: "Фамилия Имя ответственного на СТО" },
  phone: { type: String, label: "Телефон" },
  email: { type: String, regEx: /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/, label: "E-mail" },
  position: { type: String, label: "Должность" },
});

/**
 * The action as a whole is optional for a station, but once present it needs both fields.
 * Switching it off with `active: false` therefore still requires the text.
 */
export const actionSchema = subSchema({
  text: { type: String, label: "Описание акции", autoform: { rows: 3 } },
  active: { type: Boolean, label: "Акция включена" },
});

/**
 * A row may name a service without a price, so readers must handle a missing `price`.
 */
export const serviceSchema = subSchema({
  name: { type: String, label: "Наименование" },
  price: { type: Number, optional: true, label: "Цена" },
});

/**
 * Each group gives two entries, the list and its item type, such as `engine` and `engine.$`;
 * simpl-schema needs the second to know what the list holds. `leastRows` goes only into the form
 * settings, so `engine: []` passes a write while a missing `engine` is refused.
 */
const serviceGroups = Object.fromEntries(
  SERVICE_GROUPS.flatMap(({ field, label, leastRows }) => [
    [field, { type: Array, label, autoform: { minCount: leastRows } }],
    [`${field}.$`, serviceSchema],
  ]),
);

/**
 * Shared by the list and its items, so a refused item is reported under the same label as the
 * whole field.
 */
const COMFORT_LABEL = "Комфорт (укажите какой дополнительный сервис вы готовы предложить клиенту)";

/**
 * `optionsFrom` only tells the form which brands to offer; the schema itself asks of `brandsId` no
 * more than a list of texts. The service groups are spread among the station's own fields, so a
 * group's `field` must not repeat another key: it would replace one declared above the spread, or
 * be replaced by one below it. `newCount` and `sort` become 0 when left out.
 */
export const stationSchema = defineSchema({
  legalName: { type: String, label: "Юридическое наименование:" },
  name: { type: String, label: "Фактическое наименование:" },
  addresses: { type: Array, label: "Укажите адреса филиалов:", autoform: { minCount: 1 } },
  "addresses.$": { type: addressSchema, label: " " },
  countryId: { type: String, label: "Страна", autoform: choice("Выберите страну") },
  regionId: { type: String, label: "Регион", autoform: choice("Выберите регион") },
  cityId: { type: String, label: "Город", autoform: choice("Выберите город") },
  posts: { type: Number, label: "Укажите кол-во постов" },
  brandsId: {
    type: Array,
    label: "Укажите вашу специализацию по маркам",
    autoform: {
      optionsFrom: {
        collection: "autoBrand",
        selector: { archive: false },
        sort: { name: 1 },
        label: "name",
      },
    },
  },
  "brandsId.$": String,
  repairId: { type: Array, optional: true, label: "Укажите вашу специализацию по видам работ" },
  "repairId.$": String,
  forCar: { type: Boolean, label: "Легковые автомобили" },
  forTruck: { type: Boolean, label: "Грузовые автомобили" },
  details: {
    type: String,
    allowedValues: DETAILS_OPTIONS.map((option) => option.value),
    label: "Есть ли у вас автозапчасти для отмеченных авто в наличии?",
    autoform: { options: DETAILS_OPTIONS },
  },
  additional: { type: Array, label: COMFORT_LABEL, autoform: { options: ADDITIONAL_OPTIONS } },
  "additional.$": {
    type: String,
    allowedValues: ADDITIONAL_OPTIONS.map((option) => option.value),
    label: COMFORT_LABEL,
  },
  workTime: { type: workTimeSchema, label: "Укажите режим работы вашего СТО" },
  mechanics: { type: Number, label: "Укажите кол-во слесарей" },
  contact: { type: contactSchema, label: "Контактные данные" },
  site: { type: String, optional: true, label: "Сайт" },
  newCount: { type: Number, defaultValue: 0, label: "Новых заявок" },
  description: { type: String, optional: true, max: 1000, label: "Описание СТО", autoform: { rows: 5 } },
  pictures: { type: Array, optional: true, label: "Фото СТО" },
  "pictures.$": { type: String, autoform: imageUpload("stationImage") },
  action: { type: actionSchema, optional: true, label: "Акция" },
  sort: { type: Number, defaultValue: 0, label: "Сортировка" },
  ...serviceGroups,
  newPublic: { type: Array, optional: true, label: "Новые публичные заявки" },
  "newPublic.$": String,
  role: { type: String, optional: true },
  balance: { type: Number, optional: true },
});
