/**
 * Writes a client sends straight to a collection pass the same schemas the app declares: a write that
 * breaks one is refused with 400 and a reason naming the field by its label, and nothing is stored.
 */
import { describe, expect, it } from "vitest";
import { call, login, useSeededServer } from "./harness";

const t = useSeededServer();

const review = (comment: string) => ({ stationId: "s", productId: "p", rating: 5, comment });

describe("schema checks of direct writes", () => {
  it.each([
    ["a comment one character short", "123456789", "Комментарий"],
    ["no rating", undefined, "rating"],
  ])("refuses %s with a labelled reason and stores nothing", async (_, comment, named) => {
    const backend = t.backend();
    await login(backend, "twoStations");
    const doc =
      comment === undefined
        ? { stationId: "s", productId: "p", comment: "достаточно длинный" }
        : review(comment);
    const before = await t.server.store.count("productReview");
    const refusal = await call(backend, "/productReview/insert", doc).then(
      () => undefined,
      (error: { error: unknown; reason: string }) => error,
    );
    expect(refusal?.error).toBe(400);
    expect(refusal?.reason).toContain(named);
    expect(await t.server.store.count("productReview")).toBe(before);
  });

  it("stores a valid write with its automatic values", async () => {
    const backend = t.backend();
    await login(backend, "twoStations");
    const id = await call<string>(backend, "/productReview/insert", review("Отличное масло, рекомендую"));
    const stored = await t.server.store.findOne("productReview", id);
    expect(stored).toMatchObject({ owner: backend.accounts.userId(), status: 0 });
    expect(stored?.dateOn).toBeInstanceOf(Date);
  });
});
