/**
 * The probe of a running server: each hook becomes a log line and a metric. Refusals are logged
 * at info, faults at error with their stack, everything else that happens per call at debug
 * (a busy server's info log holds connections, refusals and faults, not every call).
 * Only names, ids, codes and timings are logged: never a parameter, a result or a message's body.
 */
import type { Logger } from "./logger";
import type { Metrics } from "./metrics";
import type { Probe } from "./probe";

const LIMIT_REASON = "Too many requests";
const LOGIN_METHODS = new Set(["login"]);

export function telemetryProbe(log: Logger, metrics: Metrics): Probe {
  return {
    sessionOpened(session, address) {
      log.info({ event: "connection.open", session: session.connectionId, address });
    },
    sessionClosed(session, reason) {
      log.info({ event: "connection.close", session: session.connectionId, user: session.userId, reason });
    },
    methodDone(session, method, outcome, code, reason, ms, fault) {
      metrics.methodCalls.inc({ method, outcome });
      metrics.methodSeconds.observe({ method }, ms / 1000);
      if (outcome === "refused" && reason === LIMIT_REASON && LOGIN_METHODS.has(method))
        metrics.loginsLimited.inc();
      const line = {
        event: "method",
        session: session.connectionId,
        user: session.userId,
        method,
        outcome,
        code,
        ms: Math.round(ms * 100) / 100,
      };
      if (outcome === "fault") log.error({ ...line, err: fault }, "method fault");
      else if (outcome === "refused") log.info({ ...line, reason });
      else log.debug(line);
    },
    subscriptionStarted(session, name, id) {
      log.debug({
        event: "subscription.start",
        session: session.connectionId,
        user: session.userId,
        name,
        id,
      });
    },
    subscriptionStopped(session, name, id) {
      log.debug({
        event: "subscription.stop",
        session: session.connectionId,
        user: session.userId,
        name,
        id,
      });
    },
    sent(message) {
      metrics.messagesSent.inc();
      metrics.bytesSent.inc(typeof message === "string" ? Buffer.byteLength(message) : message.length);
    },
    broadcastDone(ms) {
      metrics.fanOutSeconds.observe(ms / 1000);
    },
    storeQuery(kind, seconds) {
      metrics.storeSeconds.observe({ kind }, seconds);
    },
    feedDelivered(seconds) {
      metrics.feedLagSeconds.observe(seconds);
    },
  };
}
