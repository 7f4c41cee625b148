/**
 * PrivateStatementDetailsCtr: one private request in full and its workflow. `data` and `station`
 * are taken once, at the first ready of the request's subscription; everything else follows the
 * cache. A new request (status 0) is asked to become viewed as soon as the screen shows it, and
 * the status buttons follow the status the backend publishes.
 */
import { ref, shallowRef, watch } from "vue";
import type { Doc } from "../../lib/ddp/messages";
import { canBeAccepted, canBeComplete, canBeConfirm } from "../../lib/helpers/statement_status";
import type { StatementDoc } from "../../lib/helpers/types";
import type { AlertOptions } from "../../platform/popups/types";
import { LIST_LOADING } from "../../platform/popups/types";
import type { ScreenContext } from "../../platform/screen";
import { momentVisitDate } from "../filters/dates";
import {
  privateBadgeCounter,
  statusClass,
  statusTextOf,
} from "../private-statement-list/private-statement-list";
import { STATEMENT, STATION } from "../requests/collections";
import { dataOf } from "../requests/data";
import { byId } from "../requests/lookup";
import {
  carBrand,
  carField,
  carModel,
  carOf,
  lastMileage,
  mechanicName,
  NONE,
  pictureUrl,
  profileName,
} from "./request-rows";
import { reportLater, useVisit } from "./visit";

export { SAVED_ALERT } from "./visit";

/**
 * Keyed by the status sent to the backend. `satisfies` checks the entries yet keeps the literal
 * keys, from which NewStatus is derived.
 */
export const STATUS_ALERTS = Object.freeze({
  2: { title: "Заявка принята", text: "Статус заявки изменен на принята" },
  3: { title: "Заявка подтверждена", text: "Статус заявки изменен на подтверждена" },
  4: { title: "Заявка выполнена", text: "Статус заявки изменен на выполнена" },
  5: { title: "Заявка отменена", text: "Вы отклонили заявку пользователя" },
} satisfies Record<number, AlertOptions>);

/**
 * 2, 3, 4 or 5. Status 1 has no alert and is sent by the watcher, not through setStatus.
 */
type NewStatus = keyof typeof STATUS_ALERTS;

export function PrivateStatementDetailsCtr(ctx: ScreenContext) {
  const statementId = ctx.params.statementId ?? "";
  const find = byId(ctx);
  const db = dataOf(ctx.backend);
  const data = shallowRef<Doc>();
  const station = shallowRef<Doc>();

  ctx.showLoading(LIST_LOADING);
  ctx.subscribe("privateStatementCountMessage");
  let arrived = false;
  ctx.subscribe(
    "SingleStoStatement",
    () => [statementId],
    () => {
      if (arrived) return;
      arrived = true;
      data.value = find(STATEMENT, statementId);
      station.value = find(STATION, data.value?.stationId);
      ctx.hideLoading();
    },
  );

  const statement = ctx.value(() => find(STATEMENT, statementId));
  // `watch`, not a recomputation block: what the call reads must not ask again.
  watch(
    statement,
    (doc) => {
      if (doc?.status !== 0) return;
      ctx.call("updateStatementStatus", [doc._id, 1], (error) => error && reportLater(ctx, error, () => {}));
    },
    { immediate: true },
  );

  const visit = useVisit(ctx, db, data, station, () => find(STATEMENT, statementId));
  // One change at a time, each busy until its report is up: a second tap sends nothing more.
  const setStatus = ctx.action(
    async (status: NewStatus) => {
      const doc = data.value;
      if (!doc) return;
      const { error } = await ctx.send("updateStatementStatus", [doc._id, status]);
      if (!error) visit.disableSave();
      await ctx.later(() => void (error ? ctx.errorAlert(error) : ctx.alert({ ...STATUS_ALERTS[status] })));
    },
    { key: String, oneAtATime: true },
  );

  const auto = ctx.value(() => carOf(find, statement.value));
  // Asked inside a recomputation block, the make's subscription ends with the screen.
  const avtobrand = ref<string>();
  ctx.recompute(() => {
    avtobrand.value = statement.value ? carBrand(db, auto.value) : NONE;
  });
  const status = ctx.value(() => statement.value?.status as number | undefined);
  const below = (bound: number) => ctx.value(() => status.value !== undefined && status.value < bound);
  const rule = (test: (doc: StatementDoc) => boolean) =>
    ctx.value(() => (statement.value ? test(statement.value as unknown as StatementDoc) : false));

  return {
    data,
    station,
    statement,
    ...visit,
    textStatus: ctx.value(() => (statement.value ? statusTextOf(statement.value) : NONE)),
    statusClass: ctx.value(() => statusClass(statement.value)),
    mehanick: ctx.value(() => mechanicName(find, statement.value)),
    profl: ctx.value(() => profileName(ctx, find, statement.value)),
    auto,
    year: ctx.value(() => carField(auto.value, "year")),
    vin: ctx.value(() => carField(auto.value, "vin")),
    avtobrand,
    avtomodel: ctx.value(() => carModel(find, auto.value)),
    lastMileage: ctx.value(() => lastMileage(ctx, auto.value)),
    getPicture: ctx.value(() => pictureUrl(ctx, find, statement.value)),
    countMessage: ctx.value(() => ctx.counter(privateBadgeCounter(statementId))),
    /** The choice lists while the visit can still move; the visit as text once finished. */
    isOpen: below(4),
    isFinished: ctx.value(() => status.value !== undefined && status.value > 3),
    visitDate: ctx.value(() => momentVisitDate(statement.value?.serviceDate)),
    canBeAccepted: rule(canBeAccepted),
    canBeConfirm: rule(canBeConfirm),
    canBeComplete: rule(canBeComplete),
    canReject: below(2),
    services: ctx.value(() =>
      Array.isArray(statement.value?.services) ? (statement.value.services as Doc[]) : [],
    ),
    accepting: setStatus.withArgs(2),
    confirmStatement: setStatus.withArgs(3),
    completeStatement: setStatus.withArgs(4),
    no: setStatus.withArgs(5),
    openChat() {
      ctx.go("tab.private-message", { statementId });
    },
    myGoBack() {
      ctx.go("tab.private-statement-list");
    },
  };
}
