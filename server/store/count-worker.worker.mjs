// The thread that counts large selections on a read-only connection of its own, so a count that
// walks many rows never holds up the sessions. It takes one request at a time: it opens a read
// transaction, tells the main thread its snapshot is taken (the main thread writes nothing until
// then), counts, and posts the number. Plain JavaScript, so it starts the same under tsx and node.
import { receiveMessageOnPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { file, signal: shared, port } = workerData;
const signal = new Int32Array(shared);
const db = new Database(file, { readonly: true, fileMustExist: true });
const snapshot = db.prepare("SELECT 1 FROM sqlite_master LIMIT 1");
const statements = new Map();
port.postMessage({ ready: true });

let seen = 0;
for (;;) {
  Atomics.wait(signal, 0, seen);
  seen = Atomics.load(signal, 0);
  if (seen < 0) break;
  for (let received = receiveMessageOnPort(port); received; received = receiveMessageOnPort(port)) {
    const { id, sql, params } = received.message;
    let n;
    let error;
    db.exec("BEGIN");
    try {
      snapshot.get();
    } finally {
      Atomics.add(signal, 1, 1);
      Atomics.notify(signal, 1);
    }
    try {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      n = statement.get(...params).n;
    } catch (caught) {
      error = caught instanceof Error ? caught.message : String(caught);
    } finally {
      db.exec("COMMIT");
    }
    port.postMessage({ id, n, error });
  }
}
db.close();
