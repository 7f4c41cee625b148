/**
 * A worker thread holding part of a benchmark's client sockets, so that reading N sockets' frames
 * is spread over cores and the clients are not what the fan-out waits for. Per side ("ddp", "bare")
 * it opens sockets (DDP ones log in by resume token and subscribe), counts their `added` frames and
 * answers when all of its sockets of a side have a document, or when they went quiet.
 */
import { parentPort } from "node:worker_threads";
import { Arrivals } from "./arrivals";
import { type FrameSocket, openFrames, openWithToken } from "./ddp-socket";

export type WorkerRequest =
  | {
      cmd: "open";
      side: string;
      url: string;
      count: number;
      /** DDP sockets: resume tokens used in turn, and the subscription each makes. */
      tokens?: string[];
      subscribe?: { name: string; params: unknown[] };
    }
  | { cmd: "wait"; side: string; docId: string }
  | { cmd: "quiet"; side: string; ms: number }
  | { cmd: "close" };

const BATCH = 25;
const sides = new Map<string, { arrivals: Arrivals; sockets: FrameSocket[] }>();

function side(name: string) {
  let entry = sides.get(name);
  if (!entry) {
    entry = { arrivals: new Arrivals("statement"), sockets: [] };
    sides.set(name, entry);
  }
  return entry;
}

async function openOne(request: Extract<WorkerRequest, { cmd: "open" }>, index: number) {
  const { arrivals } = side(request.side);
  if (!request.tokens) {
    const socket = await openFrames(request.url);
    socket.listen(arrivals.listener);
    return socket;
  }
  const socket = await openWithToken(request.url, request.tokens[index % request.tokens.length] as string);
  socket.listen(arrivals.listener);
  if (request.subscribe) await socket.subscribe(request.subscribe.name, request.subscribe.params);
  return socket;
}

async function open(request: Extract<WorkerRequest, { cmd: "open" }>) {
  const entry = side(request.side);
  const target = entry.sockets.length + request.count;
  while (entry.sockets.length < target) {
    const from = entry.sockets.length;
    const batch = Array.from({ length: Math.min(BATCH, target - from) }, (_, i) =>
      openOne(request, from + i),
    );
    entry.sockets.push(...(await Promise.all(batch)));
  }
  return entry.sockets.length;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.cmd) {
    case "open":
      return open(request);
    case "wait": {
      const entry = side(request.side);
      if (entry.sockets.length === 0) return { last: 0, bytes: 0 };
      return entry.arrivals.all(request.docId, entry.sockets.length);
    }
    case "quiet":
      return side(request.side).arrivals.quiet(request.ms);
    case "close":
      for (const entry of sides.values()) for (const socket of entry.sockets) socket.close();
      return null;
  }
}

parentPort?.on("message", (message: { id: number; request: WorkerRequest }) => {
  handle(message.request).then(
    (result) => parentPort?.postMessage({ id: message.id, result }),
    (error: unknown) => parentPort?.postMessage({ id: message.id, error: String(error) }),
  );
});
