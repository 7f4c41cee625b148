/**
 * Schemas of offers, chat messages, customers' cars, mileage readings and profiles.
 * A car's `vin` and a profile's `owner` are unique in their collections; a mileage reading must
 * exceed the car's stored readings; a car's year may be at most the calendar year of the write.
 * Owners are set by the layer and kept out of forms.
 */
import { creation, currentTime, currentUser, everyWrite, insertOnly } from "../../schema/auto";
import { defineSchema } from "../../schema/define";
import { CURRENT_USER, choice, HIDDEN, imageUpload } from "../../schema/form";
import { NOT_UNIQUE } from "../../schema/messages";
import { lessThanLast, notAfterYearOfWrite, unique } from "../../schema/rules";

/** The text of `notUnique` for a second car with a registered vin. */
export const VIN_NOT_UNIQUE =
  "Машина с таким номером уже зарегистрированна, если ее регистрировали не вы, но вы являетесь ее владельцем, пожалуйста обратитесь в службу поддержки";

/**
 * The caller supplies the stamping rule, because the schemas differ in it: both message schemas
 * pass `insertOnly`, while cars, mileage readings and profiles pass `everyWrite`. With `min: 1` an
 * empty text does not count as an owner.
 */
const owner = (autoValue: ReturnType<typeof everyWrite>) => ({
  type: String,
  min: 1,
  autoValue,
  label: "Владелец",
  autoform: HIDDEN,
});

/**
 * Both counters start at 0 when a write leaves them out. The offer carries no owner field, unlike
 * the schemas below.
 */
export const offerSchema = defineSchema({
  stationId: { type: String, label: "СТО" },
  statementId: { type: String, label: "Заявка" },
  text: { type: String, label: "Предложение" },
  dateOn: { type: Date, autoValue: creation(currentTime), label: "Дата" },
  userMsg: { type: Number, defaultValue: 0, label: "Сообщения пользователя" },
  managerMsg: { type: Number, defaultValue: 0, label: "Сообщения менеджера" },
});

/**
 * Spread into both message schemas at their top level, so the outer `type` is a field of that name
 * and the inner one its data type. The defaults differ on purpose of meaning: a message written
 * without flags has `managerNew` true and `userNew` false. No list of allowed values limits
 * `type`.
 */
const messageFlags = {
  type: { type: String, label: "Тип сообщения" },
  userNew: { type: Boolean, defaultValue: false, label: "Статус сообщения от пользователя" },
  managerNew: { type: Boolean, defaultValue: true, label: "Статус сообщения от менеджера" },
};

/**
 * `offerId` is optional, so a message may belong to a statement without naming an offer. The owner
 * and the date both go through `insertOnly`, so updates such as `{ $set: { userNew: false } }`
 * need not carry them.
 */
export const statementMessageSchema = defineSchema({
  message: { type: String, min: 1, label: "Сообщение" },
  owner: owner(insertOnly(currentUser)),
  statementId: { type: String, label: "Заявка" },
  dateOn: { type: Date, autoValue: insertOnly(currentTime), label: "Дата" },
  offerId: { type: String, optional: true, label: "Предложение" },
  ...messageFlags,
});

/**
 * `owner` is stamped from the current user, while `userId` is an ordinary optional field the
 * writer fills in, so the two may differ.
 */
export const serviceStationMessageSchema = defineSchema({
  message: { type: String, min: 1, label: "Сообщение" },
  owner: owner(insertOnly(currentUser)),
  stationId: { type: String, label: "Сервис" },
  userId: { type: String, optional: true, label: "Пользователь" },
  dateOn: { type: Date, autoValue: insertOnly(currentTime), label: "Дата" },
  ...messageFlags,
});

/**
 * A vin of 12 or 18 characters is refused by its length before uniqueness matters. The lower bound
 * of `year` is fixed here, but the upper one moves with the calendar and so has to be a rule. The
 * rules name the collection, the fields and the label as plain texts, which must be kept in step
 * with the keys and labels above.
 */
export const userAutoSchema = defineSchema(
  {
    name: { type: String, min: 3, max: 200, label: "Название" },
    owner: owner(everyWrite(currentUser)),
    brand: { type: String, min: 1, label: "Марка", autoform: choice("Выберите марку автомобиля") },
    model: { type: String, min: 1, label: "Модель", autoform: choice("Выберите модель автомобиля") },
    vin: { type: String, min: 13, max: 17, label: "VIN номер" },
    year: {
      type: Number,
      min: 1860,
      label: "Год выпуска",
      autoform: choice("Выберите год выпуска автомобиля"),
    },
    dateOn: { type: Date, autoValue: creation(currentTime), label: "Дата" },
    picture: {
      type: String,
      optional: true,
      label: "Выберите аватарку для автомобиля",
      autoform: imageUpload("userAutoImage", { owner: CURRENT_USER }),
    },
  },
  [unique("userAuto", "vin", VIN_NOT_UNIQUE), notAfterYearOfWrite("year", "Год выпуска")],
);

/**
 * The date goes through `everyWrite`, where cars and profiles use `creation`. `lessThanLast` is
 * given only the collection's name, so check that rule before renaming `auto` or `value`.
 */
export const mileageSchema = defineSchema(
  {
    owner: owner(everyWrite(currentUser)),
    auto: { type: String, min: 3, max: 200, label: "Автомобиль" },
    value: { type: Number, label: "Пробег" },
    dateOn: { type: Date, autoValue: everyWrite(currentTime), label: "Дата" },
  },
  [lessThanLast("mileage")],
);

/**
 * Since the layer fills in `owner`, its uniqueness means one profile per user. Names need at least
 * two characters, so a single initial is refused.
 */
export const profileSchema = defineSchema(
  {
    first_name: { type: String, min: 2, max: 200, label: "Имя" },
    second_name: { type: String, min: 2, max: 200, label: "Фамилия" },
    owner: owner(everyWrite(currentUser)),
    dateOn: { type: Date, autoValue: creation(currentTime), label: "Дата" },
  },
  [unique("profile", "owner", NOT_UNIQUE("Владелец"))],
);
