/**
 * Shared pieces of the client tests: a sink that records its batches and keeps the resulting
 * documents, a seeded random source, and a client started against a harness.
 */
import { createDdpClient, type FullDdpClient } from "./client";
import { FakeClock } from "./fake-clock";
import type { Harness, ServerEnd } from "./harness";
import type { DocChange, DocumentSink } from "./types";

export class RecordingSink implements DocumentSink {
  readonly batches: DocChange[][] = [];
  readonly docs = new Map<string, Record<string, unknown>>();

  apply(changes: DocChange[]): void {
    this.batches.push(changes);
    for (const change of changes) this.applyOne(change);
  }

  /** Every change delivered, in order. */
  changes(): DocChange[] {
    return this.batches.flat();
  }

  doc(collection: string, id: string): Record<string, unknown> | undefined {
    return this.docs.get(`${collection}/${id}`);
  }

  private applyOne(change: DocChange): void {
    const key = `${change.collection}/${change.id}`;
    if (change.type === "removed") this.docs.delete(key);
    else if (change.type === "added") this.docs.set(key, { ...change.fields });
    else {
      const doc = { ...this.docs.get(key), ...change.fields };
      for (const field of change.cleared) delete doc[field];
      this.docs.set(key, doc);
    }
  }
}

/** A deterministic source of numbers in [0, 1). */
export function seededRandom(seed = 1): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

export interface Started {
  client: FullDdpClient;
  clock: FakeClock;
  sink: RecordingSink;
  end: ServerEnd;
}

export async function startClient(harness: Harness): Promise<Started> {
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
  return { client, clock, sink, end };
}

/** Answers the client's connect. */
export async function handshake(end: ServerEnd, session = "session"): Promise<void> {
  await end.take("connect");
  end.send({ msg: "connected", session });
  await end.sync();
}

/** A connected client. */
export async function connectedClient(harness: Harness): Promise<Started> {
  const started = await startClient(harness);
  await handshake(started.end);
  return started;
}
