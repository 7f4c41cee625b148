/** A live client over the fake transport with a copy writer behind it, for the copy's tests. */
import "fake-indexeddb/auto";
import { shallowRef } from "vue";
import { createDdpClient } from "../ddp/client";
import { FakeClock } from "../ddp/fake-clock";
import { fakeHarness, type ServerEnd } from "../ddp/harness";
import { handshake, RecordingSink, seededRandom } from "../ddp/test-support";
import { type CopyDatabase, type DocWrite, openCopyDatabase } from "./database";
import { startCopyWriter } from "./writer";

let databases = 0;

/** A database of its own per test, recording every write. */
export async function recordedDatabase() {
  const db = await openCopyDatabase(`copy-test-${++databases}`);
  const writes: DocWrite[][] = [];
  const recorded: CopyDatabase = {
    ...db,
    write: (meta, batch) => {
      writes.push([...batch]);
      return db.write(meta, batch);
    },
  };
  return { db: recorded, writes };
}

export async function liveWriter(build = "b1") {
  const harness = await fakeHarness();
  const clock = new FakeClock();
  const sink = new RecordingSink();
  const client = createDdpClient({
    url: harness.endpoint,
    sink,
    transport: harness.transport,
    clock,
    random: seededRandom(),
  });
  const end = await harness.accept();
  await handshake(end);
  const user = shallowRef<string | null>("u1");
  const { db, writes } = await recordedDatabase();
  const writer = startCopyWriter({
    source: client.copy,
    db: async () => db,
    userId: () => user.value,
    connected: () => client.status() === "connected",
    build,
    clock,
  });
  /** Lets due saves run and reach the database. */
  const tick = async (ms: number) => {
    clock.tick(ms);
    await writer.settled();
  };
  return { client, end, sink, clock, user, db, writes, writer, tick };
}

/** Publishes documents of one collection as the server would. */
export async function publish(
  end: ServerEnd,
  collection: string,
  docs: Record<string, Record<string, unknown>>,
) {
  for (const [id, fields] of Object.entries(docs)) end.send({ msg: "added", collection, id, fields });
  await end.sync();
}

/** `count` documents dated a minute apart, the newest first by id number. */
export function dated(count: number, extra: (index: number) => Record<string, unknown> = () => ({})) {
  const start = Date.UTC(2026, 11, 1);
  const docs: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < count; i++) docs[`d${i}`] = { dateOn: new Date(start - i * 60_000), ...extra(i) };
  return docs;
}
