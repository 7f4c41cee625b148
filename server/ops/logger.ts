/**
 * The server's log: one JSON line per event (pino), with the level, the time and the instance.
 * Nothing secret is ever passed to it; the redaction below is a second fence for fields that could
 * carry one if a caller slipped. LOG_LEVEL sets the level; under the test runner the default is
 * silent, so suites stay quiet unless asked.
 */
import { hostname } from "node:os";
import pino from "pino";

export type Logger = pino.Logger;

export interface LoggerOptions {
  level?: string;
  /** Where lines go; stdout when not given. */
  destination?: pino.DestinationStream;
  /** Names this process in every line; default host:pid. */
  instance?: string;
  /** The time of each line; tests fix it. */
  now?: () => Date;
}

const REDACTED = ["password", "digest", "token", "resume", "loginToken", "phone"];

export function defaultLevel(env: NodeJS.ProcessEnv = process.env): string {
  return env.LOG_LEVEL || (env.VITEST ? "silent" : "info");
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const now = options.now;
  return pino(
    {
      level: options.level ?? defaultLevel(),
      base: { instance: options.instance ?? process.env.INSTANCE_ID ?? `${hostname()}:${process.pid}` },
      redact: { paths: [...REDACTED, ...REDACTED.map((key) => `*.${key}`)], censor: "[hidden]" },
      timestamp: now ? () => `,"time":"${now().toISOString()}"` : pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    options.destination ?? pino.destination({ dest: 1, sync: false }),
  );
}
