/*
 * Checks the text helpers of a request against fixed tables: the shortened description, the car's
 * full name and the phone line. The description cases are pure string checks, while the other two
 * groups each fill a fake backend once and only read from it afterwards, so their cases share the
 * same documents and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Doc } from "../../lib/ddp/messages";
import { FakeBackend } from "../../platform/screen/testing/fake-backend";
import { dataOf } from "./data";
import { byId, getAutoFullName } from "./lookup";
import { PHONE_NEEDS_TARIFF, PHONE_NOT_AGREED, phoneText } from "./phone";
import { shortDescription } from "./texts";

/**
 * "ж" is a single UTF-16 code unit, so x(n) has a length of exactly n and the cases can sit right
 * at the limit of 32.
 */
const x = (n: number) => "ж".repeat(n);

describe("shortDescription", () => {
  it.each([
    { case: "32 units, whole", text: x(32), shown: x(32) },
    { case: "33 units, cut", text: x(33), shown: `${x(32)}...` },
    { case: "an emoji counts two units", text: `${x(31)}🙂`, shown: `${x(31)}\ud83d...` },
    { case: "empty", text: "", shown: "" },
    { case: "none", text: undefined, shown: "" },
  ])("$case", ({ text, shown }) => {
    expect(shortDescription(text)).toBe(shown);
  });
});

describe("getAutoFullName", () => {
  const backend = new FakeBackend();
  // "orphan" refers to a model that is never put, which separates a missing model from a missing
  // car.
  backend.put(
    "userAuto",
    { _id: "car", brand: "b", model: "m" },
    { _id: "orphan", brand: "b", model: "gone" },
  );
  backend.put("autoBrand", { _id: "b", name: "Toyota" });
  backend.put("autoModel", { _id: "m", name: "Camry" });
  const find = byId(backend);

  it.each([
    { case: "car, make and model known", auto: "car", name: "Toyota (Camry)" },
    { case: "model missing", auto: "orphan", name: "Неизвестно" },
    { case: "car missing", auto: "nope", name: "Неизвестно" },
    { case: "no car on the request", auto: undefined, name: "Неизвестно" },
  ])("$case: $name", ({ auto, name }) => {
    expect(getAutoFullName(find, { _id: "s", auto })).toBe(name);
  });
});

describe("phoneText", () => {
  const backend = new FakeBackend();
  backend.put(
    "station",
    { _id: "novice", role: "novice" },
    { _id: "expert", role: "expert" },
    { _id: "plain" },
  );
  const db = dataOf(backend);
  // The defaults agree to show a phone but leave stationAllow out, so a case without it tests the
  // undefined result, unlike the empty array below.
  const request = (fields: Partial<Doc>): Doc => ({ _id: "s", phone: "+7900", showPhone: true, ...fields });

  // Without an expert among the cached stations the tariff text wins, even when showPhone is
  // false; agreement and an empty phone matter only once an expert is found.
  it.each([
    { case: "no request", doc: undefined, text: undefined },
    { case: "no stationAllow", doc: request({}), text: undefined },
    {
      case: "expert among allowed, agreed",
      doc: request({ stationAllow: ["novice", "expert"] }),
      text: "+7900",
    },
    {
      case: "expert, not agreed",
      doc: request({ stationAllow: ["expert"], showPhone: false }),
      text: PHONE_NOT_AGREED,
    },
    {
      case: "expert, agreed, empty phone",
      doc: request({ stationAllow: ["expert"], phone: "" }),
      text: PHONE_NOT_AGREED,
    },
    {
      case: "no expert station",
      doc: request({ stationAllow: ["novice", "plain"] }),
      text: PHONE_NEEDS_TARIFF,
    },
    {
      case: "no expert station, not agreed",
      doc: request({ stationAllow: ["novice"], showPhone: false }),
      text: PHONE_NEEDS_TARIFF,
    },
    {
      case: "expert station not in the cache",
      doc: request({ stationAllow: ["elsewhere"] }),
      text: PHONE_NEEDS_TARIFF,
    },
    { case: "empty stationAllow", doc: request({ stationAllow: [] }), text: PHONE_NEEDS_TARIFF },
  ])("$case", ({ doc, text }) => {
    expect(phoneText(db, doc)).toBe(text);
  });
});
