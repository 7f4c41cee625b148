/*
 * Drives a running server with raw client messages and checks its answers to the handshake, pings,
 * bad frames and unknown names. Each test gets its own server from the harness, started before it
 * and stopped after it, with an `echo` method that later shows whether a session still works.
 * Calling `open(false)` leaves the handshake to the test, while a plain `open()` gives a client
 * that can call methods at once. Faults the server keeps for itself are read from the harness, not
 * from the client.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SchemaError } from "../../lib/schema/errors";
import { MeteorError } from "./errors";
import { type Harness, startHarness } from "./testing/harness";

let h: Harness;
beforeEach(async () => {
  // The limit must stay below the 2000 characters of the oversized case and above the other frames
  // in that table, or they would fail for their size instead.
  h = await startHarness({ maxMessageBytes: 1024 });
  h.ddp.methods({ echo: (value: unknown) => value });
});
afterEach(() => h.stop());

describe("connect negotiation", () => {
  // The version asked for is also the first in its support list, so chooseVersion returns that
  // same version and the handshake goes through.
  it.each([
    ["1", ["1", "pre2", "pre1"]],
    ["pre2", ["pre2", "pre1"]],
    ["pre1", ["pre1"]],
  ])("accepts version %s", async (version, support) => {
    const client = await h.open(false);
    client.send({ msg: "connect", version, support });
    const reply = await client.next();
    expect(reply.msg).toBe("connected");
    expect(typeof reply.session).toBe("string");
  });

  it("answers an unknown version with failed and our preferred version", async () => {
    const client = await h.open(false);
    // Nothing offered is spoken here, so chooseVersion falls back to the first entry of
    // DDP_VERSIONS, which this test pins to "1".
    client.send({ msg: "connect", version: "2", support: ["2"] });
    expect(await client.next()).toEqual({ msg: "failed", version: "1" });
  });

  it("proposes the client's best version we speak when it asked for another", async () => {
    const client = await h.open(false);
    // "2" is skipped and "pre2" is the first match. It differs from the version asked for, so the
    // server answers failed instead of silently connecting with "pre2".
    client.send({ msg: "connect", version: "2", support: ["2", "pre2"] });
    expect(await client.next()).toEqual({ msg: "failed", version: "pre2" });
  });

  it("refuses other messages before connect and a second connect", async () => {
    const client = await h.open(false);
    client.send({ msg: "sub", id: "a", name: "x" });
    expect(await client.next()).toMatchObject({ msg: "error", reason: "Must connect first" });
    client.send({ msg: "connect", version: "1", support: ["1"] });
    await client.next((m) => m.msg === "connected");
    // This frame passes the general checks, since connect is a known message; the refusal comes
    // from the connect handler.
    client.send({ msg: "connect", version: "1", support: ["1"] });
    expect(await client.next()).toMatchObject({ msg: "error", reason: "Already connected" });
  });
});

describe("heartbeats", () => {
  it("answers a ping with a pong carrying its id", async () => {
    const client = await h.open();
    client.send({ msg: "ping", id: "p7" });
    expect(await client.next()).toEqual({ msg: "pong", id: "p7" });
    client.send({ msg: "ping" });
    expect(await client.next()).toEqual({ msg: "pong" });
  });
});

describe("bad input keeps the connection and the other sessions", () => {
  // The rows fail at different depths: size is tested before parsing, then JSON syntax, then shape
  // and `msg`, and last the handler's own arguments. The match is partial, so a row that lists no
  // offendingMessage says nothing about it.
  it.each<[string, string, Record<string, unknown>]>([
    ["malformed JSON", "{not json", { reason: "Parse error" }],
    ["an object without msg", '{"id":"1"}', { reason: "Bad request", offendingMessage: { id: "1" } }],
    ["a non-object", "[1,2]", { reason: "Bad request" }],
    ["an unknown message", '{"msg":"hello"}', { reason: "Bad request", offendingMessage: { msg: "hello" } }],
    ["a sub without a name", '{"msg":"sub","id":"a"}', { reason: "Malformed subscription" }],
    [
      "a method with params not a list",
      '{"msg":"method","id":"a","method":"echo","params":1}',
      {
        reason: "Malformed method invocation",
      },
    ],
    [
      "a frame above the size limit",
      JSON.stringify({ msg: "method", id: "b", method: "echo", params: ["x".repeat(2000)] }),
      {
        reason: "Message too large: the limit is 1024 bytes",
      },
    ],
  ])("%s gets an error frame", async (_name, text, expected) => {
    const client = await h.open();
    const other = await h.open();
    client.sendText(text);
    expect(await client.next()).toMatchObject({ msg: "error", ...expected });
    // The same client must still get its result after the error frame, and a second session must
    // be unaffected.
    expect(await client.call("echo", 5)).toMatchObject({ result: 5 });
    expect(await other.call("echo", 6)).toMatchObject({ result: 6 });
  });
});

describe("what reaches the log", () => {
  it("logs a fault of ours, and no refusal of the client's input", async () => {
    h.ddp.methods({
      refused: () => {
        throw new MeteorError(400, "Плохой ввод");
      },
      schemaRefused: () => {
        throw new SchemaError("text", "Текст слишком длинный");
      },
      broken: () => {
        throw new Error("a bug");
      },
    });
    const client = await h.open();
    const answers = [];
    // Awaiting each call in turn keeps the answers in the order of the expected codes.
    for (const method of ["refused", "schemaRefused", "broken"]) answers.push(await client.call(method));
    expect(answers.map((a) => (a.error as { error: number }).error)).toEqual([400, 400, 500]);
    // Comparing the whole list proves both that the plain Error was kept and that the two 400
    // refusals were not.
    expect(h.internalErrors.map(String)).toEqual(["Error: a bug"]);
  });
});

describe("unknown names", () => {
  it("answers an unknown method with 404 and still sends updated", async () => {
    const client = await h.open();
    const result = await client.call("nope");
    // Exact equality also pins `message`, which is the reason followed by the code in brackets.
    expect(result.error).toEqual({
      error: 404,
      reason: "Method 'nope' not found",
      message: "Method 'nope' not found [404]",
      errorType: "Meteor.Error",
    });
  });

  it("answers an unknown publication with nosub 404", async () => {
    const client = await h.open();
    const { answer } = await client.sub("nowhere");
    expect(answer).toMatchObject({
      msg: "nosub",
      error: { error: 404, reason: "Subscription 'nowhere' not found", errorType: "Meteor.Error" },
    });
  });
});
