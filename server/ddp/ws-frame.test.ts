/*
 * Two clients subscribe to the same publication while its collection is still empty, so each
 * document reaches them as a live change from one insert. Each client then checks the UTF-8 byte
 * length of every text it received.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cursor } from "./cursor";
import { type Harness, startHarness } from "./testing/harness";

describe("shared frames written to the sockets as built", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
    h.ddp.publish("all", () => cursor("items", {}));
  });
  afterEach(() => h.stop());

  it("reach a standard WebSocket client whole at every length the frame header spells differently", async () => {
    const clients = [await h.open(), await h.open()];
    for (const client of clients) await client.sub("all");
    // 2-, 4- and 10-byte headers, each at its edges; Cyrillic makes bytes differ from characters.
    const lengths = [0, 100, 125, 126, 1000, 65_535, 65_536, 200_000];
    for (const [i, length] of lengths.entries()) {
      // "ж" takes two bytes in UTF-8 and "x" one, so length 125 gives 62 × 2 + 1 = 125 bytes in 63
      // characters.
      await h.store.insert("items", {
        _id: `i${i}`,
        text: "ж".repeat(Math.floor(length / 2)) + "x".repeat(length % 2),
      });
    }
    for (const client of clients) {
      for (const [i, length] of lengths.entries()) {
        // `next` only moves forward, so this also needs the documents to arrive in insertion
        // order.
        const added = await client.next((m) => m.msg === "added" && m.id === `i${i}`);
        expect(
          Buffer.byteLength(String((added as unknown as { fields: { text: string } }).fields.text)),
        ).toBe(length);
      }
    }
  });
});
