/*
 * Checks the backend as the app builds it, with only the transport, clock and storage replaced.
 * Raw DDP messages go in at the socket and are read back from the cache; a local update goes the
 * other way and is read from the messages sent. The handshake has to be finished first.
 */
import { describe, expect, it } from "vitest";
import { createBackend } from "./backend";
import { FakeClock } from "./ddp/fake-clock";
import { FakeTransport } from "./ddp/fake-transport";
import { memoryStorage } from "./storage";

/** The socket client hands a burst of data to the cache at the end of the current task. */
const endOfTask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

function connected() {
  const transport = new FakeTransport();
  const backend = createBackend({
    url: "http://127.0.0.1:3000",
    transport: transport.factory,
    clock: new FakeClock(),
    storage: memoryStorage(),
  });
  // Building the backend already opens a connection, so its socket exists by now.
  const socket = transport.last;
  socket.open();
  socket.receive({ msg: "connected", session: "s" });
  return { backend, socket };
}

describe("createBackend over the socket client", () => {
  it("puts published documents into the cache, by variable or collection name", async () => {
    const { backend, socket } = connected();
    socket.receive({ msg: "added", collection: "cart_station", id: "c1", fields: { stationId: "s1" } });
    await endOfTask();
    // The variable name is looked up in the registry and leads to the same collection as
    // `cart_station`.
    expect(backend.collection("cartStation").findOne("c1")).toEqual({ _id: "c1", stationId: "s1" });
    expect(backend.data.find("cart_station", { stationId: "s1" })).toHaveLength(1);
  });

  it("forwards a cached update as the collection's update method", async () => {
    const { backend, socket } = connected();
    socket.receive({ msg: "added", collection: "statement_message", id: "m1", fields: { userNew: true } });
    await endOfTask();
    backend.collection("StatementMessage").update("m1", { $set: { userNew: false } });
    expect(socket.sentOf("method").map(({ method, params }) => [method, params])).toEqual([
      ["/statement_message/update", [{ _id: "m1" }, { $set: { userNew: false } }]],
    ]);
    // The method has not been answered, so the published value is still true and the false comes
    // from the local layer above it.
    expect(backend.collection("statement_message").findOne("m1")?.userNew).toBe(false);
  });
});
