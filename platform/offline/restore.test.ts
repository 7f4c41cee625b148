/*
 * Saves a copy for u1 in a fresh fake database, then calls readStartCopy with varying logins,
 * builds and save times. The outcomes are null without a login, a null copy when nothing usable is
 * stored, or the documents cut to the user's stations. Tests that expect a drop also read the
 * database again, since an unusable copy must be wiped and not merely ignored.
 */
import { describe, expect, it, vi } from "vitest";
import { TOKEN_KEY, TOKEN_USER_KEY } from "../accounts";
import { memoryStorage } from "../storage";
import type { CopyMeta } from "./database";
import { FORMAT_VERSION, MAX_AGE_MS } from "./policy";
import { readStartCopy } from "./restore";
import { recordedDatabase } from "./testing";

const savedAt = Date.UTC(2026, 11, 30, 9, 0);
const login = { [TOKEN_KEY]: "tok-1", [TOKEN_USER_KEY]: "u1" };
const meta: CopyMeta = {
  user: "u1",
  format: FORMAT_VERSION,
  build: "b1",
  savedAt,
  subscriptions: [{ name: "myStations", params: [] }],
};

/** A database holding u1's copy: his user document, a station he manages and one he lost. */
async function savedCopy(written: CopyMeta = meta) {
  // u1's own user document is needed for the copy to be usable at all, and m1 is what makes s1 a
  // managed station; no record links u1 to s2.
  const { db } = await recordedDatabase();
  await db.write(written, [
    { collection: "users", id: "u1", fields: { profile: { name: "Анна" } } },
    { collection: "station_manager", id: "m1", fields: { userId: "u1", stationId: "s1" } },
    { collection: "service_station_chats", id: "c1", fields: { stationId: "s1" } },
    { collection: "service_station_chats", id: "c2", fields: { stationId: "s2" } },
  ]);
  return db;
}

/**
 * `now` is a minute past savedAt, so the default copy has an age of 60,000 ms against a limit of
 * 30 days.
 */
const read = (db: Awaited<ReturnType<typeof savedCopy>>, stored: Record<string, string>, build = "b1") =>
  readStartCopy({ storage: memoryStorage(stored), build, now: savedAt + 60_000, open: async () => db });

describe("reading the device's copy at start", () => {
  // The user id is stored but the token is not; both are required, and the check comes before the
  // database is opened.
  it("opens nothing without a stored login", async () => {
    const open = vi.fn();
    const outcome = await readStartCopy({
      storage: memoryStorage({ [TOKEN_USER_KEY]: "u1" }),
      build: "b1",
      now: savedAt,
      open,
    });
    expect(outcome).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  it("gives the stored login's copy with its ready subscriptions, cut to the stations he manages", async () => {
    const start = await read(await savedCopy(), login);
    expect(start?.copy).toMatchObject({ user: "u1", savedAt, subscriptions: meta.subscriptions });
    // userStations yields {s1} from m1, so c1 stays and c2, which belongs to s2, is filtered out.
    expect(Object.keys(start?.copy?.documents.service_station_chats ?? {})).toEqual(["c1"]);
  });

  it("keeps a copy saved after the phone's clock was set back", async () => {
    // Saved an hour ahead and read a minute in, the age is 60,000 - 3,600,000 = -3,540,000 ms,
    // which still passes `age <= MAX_AGE_MS`.
    const db = await savedCopy({ ...meta, savedAt: savedAt + 3_600_000 });
    expect((await read(db, login))?.copy?.user).toBe("u1");
  });

  it("reads nothing of another user than the stored login's", async () => {
    const db = await savedCopy();
    // The lookup is keyed by u2, who has no meta record, so u1's documents are never loaded.
    const start = await read(db, { [TOKEN_KEY]: "tok-2", [TOKEN_USER_KEY]: "u2" });
    expect(start?.copy).toBeNull();
  });

  it.each([
    ["another format", { ...meta, format: FORMAT_VERSION + 1 }, "b1"],
    ["another build", meta, "b2"],
    ["a copy past its age", { ...meta, savedAt: savedAt - MAX_AGE_MS - 1 }, "b1"],
  ])("drops %s instead of reading it", async (_case, written, build) => {
    const db = await savedCopy(written);
    const start = await read(db, login, build);
    expect(start?.copy).toBeNull();
    // The null read shows that the records were wiped, not just left out of the result.
    expect(await db.read("u1")).toBeNull();
  });
});
