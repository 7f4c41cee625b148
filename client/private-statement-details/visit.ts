/**
 * Moving a private request's visit: the station's working days of the coming two weeks, the free
 * hours the backend gives for the chosen day, and the save. `station` and `data` are the screen's,
 * fixed at its first ready; without a station there are no days and no hours are asked for.
 *
 * The lists open on the booked day when it is offered (else the first day) and on the booked hour
 * (which the backend lists, the request's own hour being free for it), so a save sends the day and
 * hour the manager sees. A day's hours are those the backend would accept for this request, less
 * those already begun on this device's clock. While a day's answer is awaited, and after a failed or
 * empty one, no hours are listed and nothing can be saved; only the manager's own choice enables
 * saving, and any success disables it again.
 */
import { ref, type ShallowRef, shallowRef, watch } from "vue";
import type { DataSource } from "../../lib/data-source";
import type { DdpError, Doc } from "../../lib/ddp/messages";
import { checkWorkDay } from "../../lib/helpers/schedule";
import type { StationDoc } from "../../lib/helpers/types";
import { hasBegunHere, visitDayOf } from "../../lib/helpers/visit-day";
import type { AlertOptions } from "../../platform/popups/types";
import type { ScreenContext } from "../../platform/screen";
import { type VisitDate, visitDates } from "./visit-dates";

export const SAVED_ALERT: Readonly<AlertOptions> = Object.freeze({
  title: "Заявка сохранена",
  text: "Дата и время успешно изменены",
});

/** A method's outcome on the popup timer: the error alert, or the screen's own report. */
export function reportLater(ctx: ScreenContext, error: DdpError | undefined, report: () => void): void {
  ctx.later(() => (error ? void ctx.errorAlert(error) : report()));
}

/** The day and hour a request is booked for, as the lists name them. */
function bookedVisit(request: Doc | undefined): { day?: string; hour?: unknown } {
  return { day: visitDayOf(request?.serviceDate), hour: request?.serviceTime };
}

export function useVisit(
  ctx: ScreenContext,
  db: DataSource,
  data: ShallowRef<Doc | undefined>,
  station: ShallowRef<Doc | undefined>,
  /** The request as the cache has it now, whose visit the lists open on. */
  current: () => Doc | undefined,
) {
  const date = shallowRef<VisitDate>();
  const times = ref<string[]>([]);
  const time = ref<string>();
  const changed = ref(false);

  const getDates = ctx.value(() => {
    const workplace = station.value as StationDoc | undefined;
    return workplace ? visitDates(db.now(), (day) => checkWorkDay(workplace, db, day)) : [];
  });
  ctx.recompute(() => {
    const { day } = bookedVisit(data.value);
    const dates = getDates.value;
    date.value = dates.find((entry) => entry.value === day) ?? dates[0];
  });

  let asked = 0;
  // `watch`, not a recomputation block: what the call reads must not ask again.
  watch(
    [station, date],
    ([workplace, day]) => {
      times.value = [];
      time.value = undefined;
      if (!workplace || !day) return;
      const question = ++asked;
      const args = [workplace._id, day.value, ...(data.value ? [data.value._id] : [])];
      ctx.call("stationFreeHours", args, (error, result) => {
        // The hours of a day chosen before the last one would stand under the wrong day.
        if (question !== asked) return;
        if (error) return void ctx.errorAlert(error);
        if (!Array.isArray(result)) return;
        const now = db.now();
        times.value = result.map(String).filter((hour) => !hasBegunHere(day.value, hour, now));
        const booked = bookedVisit(current());
        const own = booked.day === day.value ? times.value.find((hour) => hour === booked.hour) : undefined;
        time.value = own ?? times.value[0];
      });
    },
    // at once, so that no moment shows the hours of the day before under the new one
    { immediate: true, flush: "sync" },
  );

  const change = () => {
    changed.value = true;
  };
  return {
    date,
    times,
    time,
    /** The manager changed a list, and there is an hour to save. */
    saveEnabled: ctx.value(() => changed.value && time.value !== undefined),
    getDates,
    change,
    disableSave() {
      changed.value = false;
    },
    pickDate(value: string) {
      date.value = getDates.value.find((entry) => entry.value === value) ?? date.value;
      change();
    },
    pickTime(value: string) {
      time.value = times.value.includes(value) ? value : time.value;
      change();
    },
    // Busy until its report is up: a second tap on the way sends nothing more.
    saveDate: ctx.action(async () => {
      const doc = data.value;
      const day = date.value;
      const hour = time.value;
      if (!doc || !day || hour === undefined || !changed.value) return;
      const record = { serviceTime: hour, serviceDate: day.value, _id: doc._id };
      const { error } = await ctx.send("updateStatementDate", [record]);
      if (!error) changed.value = false;
      await ctx.later(() => void (error ? ctx.errorAlert(error) : ctx.alert({ ...SAVED_ALERT })));
    }),
  };
}
