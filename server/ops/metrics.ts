/**
 * The server's metrics in Prometheus' text format (prom-client), one registry per running server.
 * Names start with `korvane_`; the process's own (event-loop delay, memory, handles) come from
 * prom-client's default collectors, prefixed the same way. Gauges that read live state (sessions,
 * the fan-out's queue) are read when scraped, so serving a call costs nothing for them.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

export const PREFIX = "korvane_";
/**
 * Upper bounds in seconds, 0.5 ms to 2.5 s. Buckets are cumulative: a 3 ms call counts in 0.005
 * and in all larger ones, while a 3 s call counts only in the implicit +Inf.
 */
const FAST = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
/**
 * Finer bounds for store queries, from 50 µs; one slower than 0.25 s shows only in +Inf and the
 * sum.
 */
const QUERY = [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.05, 0.25];

export interface LiveCounts {
  sessions(): number;
  subscriptions(): number;
  queuedFanOut(): number;
}

/**
 * A new registry per call lets one process start several servers, where prom-client would throw on
 * a name registered twice in the same registry.
 */
export function createMetrics(live: LiveCounts) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: PREFIX });
  // Passed to each metric below; without it prom-client would use its global registry, and this
  // one would not list them.
  const registers = [registry];
  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name: PREFIX + name,
      help,
      registers,
      // prom-client calls this at scrape time with `this` set to the gauge, so it has to be a
      // method and not an arrow function.
      collect() {
        this.set(read());
      },
    });
  // The readers are handed over detached from `live`, so an implementation must not depend on
  // `this`.
  gauge("sessions_open", "DDP sessions open", live.sessions);
  gauge("subscriptions_open", "Named subscriptions live over all sessions", live.subscriptions);
  gauge("fanout_queued", "Changes and outboxes waiting in the fan-out", live.queuedFanOut);
  // Each label combination is a series of its own. One method adds 15 to `methodSeconds`: 12
  // buckets, +Inf, a sum and a count. Labels should therefore come from small, fixed sets.
  return {
    registry,
    methodCalls: new Counter({
      name: `${PREFIX}method_calls_total`,
      help: "Method calls by method and outcome (ok, refused, fault)",
      labelNames: ["method", "outcome"] as const,
      registers,
    }),
    methodSeconds: new Histogram({
      name: `${PREFIX}method_duration_seconds`,
      help: "Time from a method call's start to its result",
      labelNames: ["method"] as const,
      buckets: FAST,
      registers,
    }),
    messagesSent: new Counter({
      name: `${PREFIX}messages_sent_total`,
      help: "DDP messages written",
      registers,
    }),
    bytesSent: new Counter({
      name: `${PREFIX}bytes_sent_total`,
      help: "Bytes of DDP messages written",
      registers,
    }),
    fanOutSeconds: new Histogram({
      name: `${PREFIX}fanout_delivery_seconds`,
      help: "Time from a change being queued to its last subscribed session having it",
      buckets: FAST,
      registers,
    }),
    storeSeconds: new Histogram({
      name: `${PREFIX}store_query_duration_seconds`,
      help: "Store query durations by kind",
      labelNames: ["kind"] as const,
      buckets: QUERY,
      registers,
    }),
    feedLagSeconds: new Histogram({
      name: `${PREFIX}feed_lag_seconds`,
      help: "Age of a change feed batch's oldest change when this instance delivered it (PostgreSQL)",
      buckets: FAST,
      registers,
    }),
    loginsLimited: new Counter({
      name: `${PREFIX}login_refused_by_limits_total`,
      help: "Login attempts refused because a rate limit was reached",
      registers,
    }),
  };
}

export type Metrics = ReturnType<typeof createMetrics>;
