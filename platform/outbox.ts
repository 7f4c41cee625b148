/**
 * Writes kept on the device until they are answered. A write method call (lib/ddp/write-methods)
 * made while someone is logged in is stored with its key before it goes out and forgotten once its
 * outcome arrives. Whatever is still stored when the app starts again (it was killed, the phone
 * went off) goes out again with the same key once the same user is back, so a backend that keeps
 * outcomes by key never writes it twice. Writes older than a day are dropped instead: the backend
 * no longer knows their keys. A write the backend turned away because too much was waiting (429)
 * ran nowhere: it stays and goes again a little later. The list of pending writes is reactive (a
 * chat shows its messages still on their way); other calls pass straight through.
 */
import EJSON from "ejson";
import { type ShallowRef, shallowRef, watch } from "vue";
import { WRITE_METHODS } from "../lib/ddp/write-methods";
import { randomId } from "./ddp/ids";
import type { ApplyOptions, DdpClient, MethodCallback } from "./ddp/types";
import type { TokenStorage } from "./storage";

export const OUTBOX_KEY = "korvane.outbox";
/** How long a write turned away as "too many waiting" waits before it goes again. */
export const BUSY_RETRY_MS = 1000;
export const OUTBOX_LIFETIME_MS = 23 * 60 * 60 * 1000;

export interface PendingWrite {
  key: string;
  method: string;
  params: unknown[];
  userId: string;
  at: number;
}

export interface OutboxOptions {
  ddp: DdpClient;
  storage: TokenStorage;
  userId: () => string | null;
  now: () => number;
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface Outbox {
  readonly pending: ShallowRef<readonly PendingWrite[]>;
  apply(method: string, params: unknown[], callback?: MethodCallback, options?: ApplyOptions): void;
  /** Settles once the writes kept from before have been read. */
  readonly loaded: Promise<void>;
}

async function readKept(storage: TokenStorage): Promise<PendingWrite[]> {
  try {
    const text = await storage.get(OUTBOX_KEY);
    const kept = text ? (EJSON.parse(text) as unknown) : [];
    return Array.isArray(kept) ? (kept as PendingWrite[]) : [];
  } catch {
    return [];
  }
}

export function createOutbox(options: OutboxOptions): Outbox {
  const { ddp, storage } = options;
  const random = options.random ?? Math.random;
  const pending = shallowRef<readonly PendingWrite[]>([]);
  const inFlight = new Set<string>();

  const save = () => void storage.set(OUTBOX_KEY, EJSON.stringify(pending.value as never)).catch(() => {});
  const forget = (key: string) => {
    inFlight.delete(key);
    pending.value = pending.value.filter((write) => write.key !== key);
    save();
  };
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const send = (write: PendingWrite, callback?: MethodCallback, applyOptions?: ApplyOptions): void => {
    inFlight.add(write.key);
    ddp.apply(
      write.method,
      write.params,
      (error, result) => {
        if (error?.error === 429) {
          later(() => send(write, callback, applyOptions), BUSY_RETRY_MS * (1 + random()));
          return;
        }
        forget(write.key);
        callback?.(error, result);
      },
      { ...applyOptions, key: write.key },
    );
  };
  /** Sends again what the logged-in user left unanswered before the app last stopped. */
  const resendKept = (userId: string | null) => {
    if (!userId) return;
    for (const write of pending.value) if (write.userId === userId && !inFlight.has(write.key)) send(write);
  };

  const loaded = readKept(storage).then((kept) => {
    const fresh = kept.filter((write) => options.now() - write.at < OUTBOX_LIFETIME_MS);
    const known = new Set(pending.value.map((write) => write.key));
    pending.value = [...fresh.filter((write) => !known.has(write.key)), ...pending.value];
    if (fresh.length !== kept.length) save();
    watch(options.userId, resendKept, { immediate: true });
  });

  return {
    pending,
    loaded,
    apply(method, params, callback, applyOptions) {
      const userId = options.userId();
      if (!userId || !WRITE_METHODS.has(method)) {
        ddp.apply(method, params, callback, applyOptions);
        return;
      }
      const write = { key: randomId(random, 20), method, params, userId, at: options.now() };
      pending.value = [...pending.value, write];
      save();
      send(write, callback, applyOptions);
    },
  };
}
