/*
 * Exercises the schema checks on real writes to an in-memory store, with a clock the tests can
 * move. Each test builds its own store, so documents and time never carry over between them.
 * Refused writes go through `refusal`, which hands back the schema error so that its field path
 * can be compared; accepted writes are read back from the store. The cases cover limits and
 * default dates that depend on the time of the write, and the type check on stored files.
 */
import { describe, expect, it } from "vitest";
import { SchemaError } from "../lib/schema/errors";
import { toClientError } from "./ddp/errors";
import { checkWritesWithSchemas } from "./schema-check";
import { openStore } from "./store/index";

const car = { name: "Моя машина", owner: "u1", brand: "b1", model: "m1", vin: "WVWZZZ1JZXW00" };
/**
 * Without an argument the `type` key is absent, not set to undefined, which is the shape the
 * missing-type case needs.
 */
const copy = (type?: string) => ({ key: "f1.png", name: "f1.png", size: 10, ...(type ? { type } : {}) });

function checkedStore() {
  // Months count from zero, so this is 31 December 2030, 23:00 local time.
  const clock = { now: new Date(2030, 11, 31, 23, 0) };
  const store = openStore({ file: ":memory:" });
  // The arrow reads `clock.now` on every call, so a test that assigns a new date moves the time of
  // later writes.
  checkWritesWithSchemas(store, () => clock.now);
  return { store, clock };
}

/**
 * Returns the schema error a write fails with. Any other error is passed on, and a write that
 * succeeds fails the test through the throw at the end, which stands outside the `try` so that it
 * is not caught here.
 */
async function refusal(write: () => unknown): Promise<SchemaError> {
  try {
    await write();
  } catch (error) {
    if (error instanceof SchemaError) return error;
    throw error;
  }
  throw new Error("the write was stored");
}

describe("stored writes are checked at their own time", () => {
  it("a server running past New Year accepts the new year's car", async () => {
    const { store, clock } = checkedStore();
    // The same car is refused at 23:00 on 31 December 2030 and accepted 65 minutes later, at 00:05
    // on 1 January 2031, by the same store.
    expect((await refusal(async () => store.insert("userAuto", { ...car, year: 2031 }))).field).toBe("year");
    clock.now = new Date(2031, 0, 1, 0, 5);
    const id = await store.insert("userAuto", { ...car, year: 2031 });
    expect((await store.findOne("userAuto", id))?.year).toBe(2031);
  });

  it("a document stored without a date is dated by its write, not by start-up", async () => {
    const { store, clock } = checkedStore();
    // Moved after the validator was installed, so a date captured at set-up would be in December
    // 2030 and not match 5 March 2031.
    clock.now = new Date(2031, 2, 5, 12, 0);
    const id = await store.insert("order_station", { stationId: "st1", products: [] });
    expect((await store.findOne("order_station", id))?.dateOn).toEqual(new Date(2031, 2, 5, 12, 0));
  });
});

describe("stored files keep an image type", () => {
  // Each row gives the case name, the file's fields and the path of the field that must be named.
  // In the third row the copy is a valid PNG, so the refusal can only come from the original's
  // type.
  it.each([
    ["a page", { copies: { statementImage: copy("text/html") } }, "copies.statementImage.type"],
    ["a copy without a type", { copies: { statementImage: copy() } }, "copies.statementImage.type"],
    [
      "an image copy of a non-image original",
      { original: { name: "x.svg", type: "application/pdf" }, copies: { statementImage: copy("image/png") } },
      "original.type",
    ],
  ])("refuses %s with 400 and stores nothing", async (_case, file, field) => {
    const { store } = checkedStore();
    const error = await refusal(async () => store.insert("statementImage", { _id: "f1", ...file }));
    expect(error.field).toBe(field);
    expect(toClientError(error)).toMatchObject({ error: 400, reason: expect.stringContaining("image/*") });
    expect(await store.count("statementImage")).toBe(0);
  });

  it("refuses an update that gives a copy another type, and keeps the file as it was", async () => {
    const { store } = checkedStore();
    await store.insert("productImage", { _id: "f1", copies: { productImage: copy("image/png") } });
    const thumb = { $set: { "copies.productImageThumb": copy("text/javascript") } };
    // Two ways to bring in a bad type: adding a whole new copy, then setting just the `type`
    // inside an existing one by its dotted path.
    expect((await refusal(async () => store.update("productImage", "f1", thumb))).field).toBe(
      "copies.productImageThumb.type",
    );
    expect(
      (
        await refusal(async () =>
          store.update("productImage", "f1", { $set: { "copies.productImage.type": "text/html" } }),
        )
      ).field,
    ).toBe("copies.productImage.type");
    // Neither refused update left a trace: there is no thumbnail, and the first copy is still a
    // PNG.
    expect((await store.findOne("productImage", "f1"))?.copies).toEqual({ productImage: copy("image/png") });
  });

  it("stores an image with the type it came with", async () => {
    const { store } = checkedStore();
    await store.insert("userAutoImage", { _id: "f1", copies: { userAutoImage: copy("image/webp") } });
    await store.update("userAutoImage", "f1", { $set: { "copies.userAutoImage.type": "image/jpeg" } });
    expect((await store.findOne("userAutoImage", "f1"))?.copies).toEqual({
      userAutoImage: copy("image/jpeg"),
    });
  });
});
