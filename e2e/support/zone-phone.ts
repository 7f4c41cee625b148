/**
 * A phone in a time zone of its own, for the controller tests: a separate Node process started with
 * TZ set (see `phoneIn`), so every Date of the app's controllers behaves as it really does in that
 * zone while the server runs in the test's process. It logs in as a manager with its clock fixed,
 * opens a request's details, reads what the choice lists open on, saves the first offered day with
 * its first hour, and reads the request's row in "Мои заявки". It prints one JSON report.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { PrivateStatementDetailsCtr } from "../../client/private-statement-details/private-statement-details";
import { PrivateStatementListCtr } from "../../client/private-statement-list/private-statement-list";
import { screensOn } from "../../client/requests/testing/screens";
import { visitDayOf } from "../../lib/helpers/visit-day";
import { type Backend, createBackend } from "../../platform/backend";
import { nodeTransport } from "../../platform/ddp/node-transport";
import { memoryStorage } from "../../platform/storage";

export interface PhoneOrder {
  url: string;
  phone: string;
  password: string;
  /** The phone's clock, an ISO instant. */
  now: string;
  statementId: string;
}

export interface PhoneReport {
  /** The day and hour the lists opened on, and the first day offered. */
  opened: { day?: string; time?: string; firstDay?: string };
  /** What the save was: the record sent and the alert's title. */
  saved: { serviceDate?: string; serviceTime?: string; alert?: string };
  /** The request's heading in "Мои заявки" afterwards. */
  heading?: string;
}

const SCRIPT = fileURLToPath(import.meta.url);

/** Runs the phone under `zone` against the server; resolves with what it saw. */
export function phoneIn(zone: string, order: PhoneOrder): Promise<PhoneReport> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", SCRIPT, JSON.stringify(order)],
      { env: { ...process.env, TZ: zone }, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`the phone in ${zone} failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout) as PhoneReport);
      },
    );
  });
}

async function until<T>(probe: () => T | undefined | false, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

function loggedIn(order: PhoneOrder): Promise<Backend> {
  const backend = createBackend({ url: order.url, transport: nodeTransport, storage: memoryStorage() });
  return new Promise((resolve, reject) =>
    backend.accounts.loginWithPhone(order.phone, order.password, (error) =>
      error ? reject(new Error(error.reason ?? "login failed")) : resolve(backend),
    ),
  );
}

async function run(order: PhoneOrder): Promise<PhoneReport> {
  const backend = await loggedIn(order);
  const now = new Date(order.now);
  const runner = screensOn({ ...backend, data: { ...backend.data, now: () => now } } as Backend);
  const details = runner.open(PrivateStatementDetailsCtr, { statementId: order.statementId }).controller;
  await until(() => details.statement && details.time, "the request's lists");
  const opened = { day: details.date?.value, time: details.time, firstDay: details.getDates[0]?.value };
  const first = details.getDates[0]?.value ?? "";
  if (first !== opened.day) {
    details.pickDate(first);
    await until(() => details.time, "the first day's hours");
  } else details.pickTime(details.times[0] ?? "");
  const record = { serviceDate: details.date?.value, serviceTime: details.time };
  details.saveDate();
  const [alert] = await until(() => runner.popups.alerts().length > 0 && runner.popups.alerts(), "the save");
  const list = runner.open(PrivateStatementListCtr).controller;
  const moved = alert?.title !== "Ошибка";
  const row = await until(
    () =>
      list.statements.find(
        (statement) =>
          statement._id === order.statementId &&
          (!moved ||
            (statement.serviceTime === record.serviceTime &&
              visitDayOf(statement.serviceDate) === record.serviceDate)),
      ),
    "the request's row",
  );
  const report = { opened, saved: { ...record, alert: alert?.title }, heading: list.heading(row) };
  runner.closeAll();
  backend.ddp.disconnect();
  return report;
}

if (process.argv[1] === SCRIPT) {
  run(JSON.parse(process.argv[2] ?? "{}") as PhoneOrder).then(
    (report) => {
      process.stdout.write(JSON.stringify(report));
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(String(error instanceof Error ? error.stack : error));
      process.exit(1);
    },
  );
}
