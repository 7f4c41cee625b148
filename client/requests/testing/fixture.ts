/**
 * A small auction for controller tests on the fake backend: request "s1" open to stations st1
 * ("expert", already offered "o1") and st2 ("novice"), with its car, make, model and a reading.
 */
import type { Doc } from "../../../lib/ddp/messages";
import type { FakeBackend } from "../../../platform/screen/testing/fake-backend";

export const REQUEST: Doc = {
  _id: "s1",
  type: "public",
  status: 0,
  dateOn: new Date(2026, 0, 2),
  auto: "car",
  phone: "+79001112233",
  showPhone: true,
  description: "Стук в подвеске",
  stationAllow: ["st1", "st2"],
};

export function putAuction(backend: FakeBackend, request: Partial<Doc> = {}): void {
  backend.put("statement", { ...REQUEST, ...request });
  backend.put(
    "station",
    { _id: "st1", name: "Север", role: "expert" },
    { _id: "st2", name: "Юг", role: "novice" },
    { _id: "st3", name: "Запад", role: "expert" },
  );
  backend.put("userAuto", { _id: "car", brand: "b", model: "m", year: 2015, vin: "JTNBE46K703012345" });
  backend.put("autoBrand", { _id: "b", name: "Toyota" });
  backend.put("autoModel", { _id: "m", name: "Camry" });
  backend.put("mileage", { _id: "km", auto: "car", value: 120000 });
  backend.put("offer", { _id: "o1", statementId: "s1", stationId: "st1", text: "Сделаем за день" });
}
