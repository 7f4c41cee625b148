/*
 * Checks how write outcomes are remembered per user and key, against an in-memory store. Every
 * test starts with an empty store, a new `Outcomes` and a clock that moves only when the test adds
 * to it. Runs come in two shapes: held ones stay open until released, so a key can be examined
 * mid-run, and immediate ones keep a refusal or a success at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStore } from "../store/index";
import type { DocumentStore } from "../store/types";
import { MAX_REFUSALS_PER_USER, OUTCOME_LIFETIME_MS, OUTCOMES, type Outcome, Outcomes } from "./outcomes";

let store: DocumentStore;
let clock: number;
let outcomes: Outcomes;

beforeEach(() => {
  store = openStore({ file: ":memory:" });
  clock = Date.UTC(2030, 0, 1);
  outcomes = new Outcomes(store, () => new Date(clock));
});
afterEach(async () => store.close());

/** Lets the event loop turn until `done` holds (a run starts once the key's checks have read the store). */
async function until(done: () => boolean): Promise<void> {
  // After 100 turns it returns without throwing, even if `done` never held.
  for (let turn = 0; !done() && turn < 100; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** A run that keeps `result` once released; counts how often it started. */
function held(result: string) {
  let release = () => {};
  const runs = { count: 0 };
  const run = (keep: (outcome: Outcome, store: DocumentStore) => Promise<void>) => {
    runs.count++;
    return new Promise<Outcome>((resolve) => {
      release = () => {
        void keep({ result }, store).then(() => resolve({ result }));
      };
    });
  };
  // Wrapped because `release` is replaced when the run starts; passing the variable itself would
  // hand out the first no-op. Call it only once `runs.count` shows the run has begun.
  return { run, runs, release: () => release() };
}

describe("a key while its first call is still running", () => {
  it("makes a resend of the same call wait for its outcome, and refuses another call at once", async () => {
    const first = held("first");
    const running = outcomes.once("u1", "key-1", "newMessage", [{ text: "a" }], first.run);
    const resend = outcomes.once("u1", "key-1", "newMessage", [{ text: "a" }], held("resend").run);
    // Awaited before `first` is released: a refusal that waited for the running call would hang
    // here.
    const other = await outcomes.once("u1", "key-1", "newMessage", [{ text: "b" }], held("other").run);
    await until(() => first.runs.count === 1);
    expect(other.error).toMatchObject({ error: 409, details: { method: "newMessage" } });
    first.release();
    expect(await Promise.all([running, resend])).toEqual([{ result: "first" }, { result: "first" }]);
    expect(first.runs.count).toBe(1);
    expect(await store.count(OUTCOMES, {})).toBe(1);
  });
});

describe("a kept outcome", () => {
  it("frees its key once it has expired, for a call of any kind", async () => {
    const first = held("first");
    const done = outcomes.once("u1", "key-2", "newMessage", ["a"], first.run);
    await until(() => first.runs.count === 1);
    first.release();
    await done;
    // An outcome exactly one lifetime old still counts, hence the extra millisecond. Over an hour
    // has passed since the last sweep too, so the next call sweeps the old row before it looks the
    // key up.
    clock += OUTCOME_LIFETIME_MS + 1;
    const next = held("next");
    const later = outcomes.once("u1", "key-2", "archiveStatement", ["r1"], next.run);
    await until(() => next.runs.count === 1);
    next.release();
    expect(await later).toEqual({ result: "next" });
    expect((await store.find(OUTCOMES, {})).map((row) => row.method)).toEqual(["archiveStatement"]);
  });
});

describe("what one user leaves behind", () => {
  const refuse = async (keep: (outcome: Outcome, store: DocumentStore) => Promise<void>) => {
    const outcome = {
      error: { error: 404, reason: "Заявка не найдена", message: "", errorType: "Meteor.Error" },
    };
    await keep(outcome as Outcome, store);
    return outcome as Outcome;
  };
  const succeed = async (keep: (outcome: Outcome, store: DocumentStore) => Promise<void>) => {
    await keep({ result: "ok" }, store);
    return { result: "ok" };
  };

  it(`keeps at most ${MAX_REFUSALS_PER_USER} of his refusals, the newest, and every success and other user's`, async () => {
    await outcomes.once("u1", "done-1", "newMessage", ["a"], succeed);
    await outcomes.once("u2", "theirs-1", "newMessage", ["a"], refuse);
    for (let i = 0; i < MAX_REFUSALS_PER_USER + 50; i++) {
      // Distinct times give the refusals a definite age order; 250 ms in all is too short for
      // expiry or another sweep.
      clock += 1;
      await outcomes.once("u1", `refused-${i}`, "archiveStatement", [`r${i}`], refuse);
    }
    // From the 201st on, keeping one finds 200 rows, drops 200 - 200 + 1 = 1 and inserts, so the
    // count stays at 200.
    expect(await store.count(OUTCOMES, { refusedBy: "u1" })).toBe(MAX_REFUSALS_PER_USER);
    // The two extra rows are u1's success, which carries no `refusedBy`, and u2's refusal.
    expect(await store.count(OUTCOMES, {})).toBe(MAX_REFUSALS_PER_USER + 2);
    // the newest refusal still answers its resend without running again
    let ran = false;
    const resend = await outcomes.once(
      "u1",
      `refused-${MAX_REFUSALS_PER_USER + 49}`,
      "archiveStatement",
      [`r${MAX_REFUSALS_PER_USER + 49}`],
      () => {
        ran = true;
        return Promise.resolve({ result: "ran" });
      },
    );
    expect([ran, resend.error?.error]).toEqual([false, 404]);
  });
});
