/**
 * Moving a private request's visit: the station's working days of the coming two weeks, the free
 * hours the backend gives for the chosen day, and the save. `station` and `data` are the screen's,
 * fixed at its first ready; without a station there are no days and no hours are asked for. The
 * lists open preset to the first day and its first free hour; only the manager's own choice
 * enables saving, and any success disables it again.
 */
import { ref, type ShallowRef, shallowRef, watch } from "vue";
import type { DataSource } from "../../lib/data-source";
import type { DdpError, Doc } from "../../lib/ddp/messages";
import { checkWorkDay } from "../../lib/helpers/schedule";
import type { StationDoc } from "../../lib/helpers/types";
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

export function useVisit(
  ctx: ScreenContext,
  db: DataSource,
  data: ShallowRef<Doc | undefined>,
  station: ShallowRef<Doc | undefined>,
) {
  const date = shallowRef<VisitDate>();
  const times = ref<string[]>([]);
  const time = ref<string>();
  const saveEnabled = ref(false);

  const getDates = ctx.value(() => {
    const workplace = station.value as StationDoc | undefined;
    return workplace ? visitDates(db.now(), (day) => checkWorkDay(workplace, db, day)) : [];
  });
  ctx.recompute(() => {
    date.value = getDates.value[0];
  });

  let asked = 0;
  // `watch`, not a recomputation block: what the call reads must not ask again.
  watch(
    [station, date],
    ([workplace, day]) => {
      if (!workplace || !day) return;
      const question = ++asked;
      ctx.call("stationFreeHours", [workplace._id, day.value], (error, result) => {
        // The hours of a day chosen before the last one would stand under the wrong day.
        if (question !== asked) return;
        if (error) return void ctx.errorAlert(error);
        if (!Array.isArray(result)) return;
        times.value = result.map(String);
        time.value = times.value[0];
      });
    },
    { immediate: true },
  );

  const change = () => {
    saveEnabled.value = true;
  };
  return {
    date,
    times,
    time,
    saveEnabled,
    getDates,
    change,
    disableSave() {
      saveEnabled.value = false;
    },
    pickDate(value: string) {
      date.value = getDates.value.find((entry) => entry.value === value) ?? date.value;
      change();
    },
    pickTime(value: string) {
      time.value = value;
      change();
    },
    saveDate() {
      const doc = data.value;
      const day = date.value;
      if (!doc || !day || !saveEnabled.value) return;
      const record = { serviceTime: time.value, serviceDate: day.value, _id: doc._id };
      ctx.call("updateStatementDate", [record], (error) => {
        if (!error) saveEnabled.value = false;
        reportLater(ctx, error, () => void ctx.alert({ ...SAVED_ALERT }));
      });
    },
  };
}
