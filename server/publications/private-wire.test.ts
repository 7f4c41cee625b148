/*
 * Drives a seeded server through a logged-in session and checks that four subscriptions held at
 * once follow writes made to the server's store. Updates reach the app's cache some time after a
 * write resolves, so each effect is awaited with `until`. Counters are compared with a value read
 * just before the write.
 */
import { describe, expect, it } from "vitest";
import { createCustomerDriver } from "../customer/driver";
import { login, subscribed, until, useSeededServer } from "../integration/harness";
import { CAR, PRIVATE } from "../seed/ids";

// The private request screens over a real server: sessions, merge boxes and the fan-out sit
// between the publications and the app's cache here.
const t = useSeededServer();
const page = (limit: number) => ({ limit, sort: { dateOn: -1 } });

describe("the private request screens over DDP", () => {
  it("gives the details and the chat, and follows a customer's message and an archived request", async () => {
    const backend = t.backend();
    await login(backend, "oneStation");
    await subscribed(backend, "privateStatement", page(50), true);
    await subscribed(backend, "privateStatementCountMessage");
    await subscribed(backend, "SingleStoStatement", PRIVATE.r9);
    await subscribed(backend, "StatementMessage", { statementId: PRIVATE.r9 }, page(15));
    const statements = backend.collection("statement");
    expect(statements.findOne(PRIVATE.r9)).toBeDefined();
    expect(backend.collection("userAuto").findOne(CAR.rio)).toBeDefined();
    const customer = backend.collection("users").findOne(await t.customerId("dina"));
    // The request's `users` cursor asks for `phone` alone and the id always travels, so a further
    // customer field reaching the client breaks this exact match.
    expect(Object.keys(customer ?? {}).sort()).toEqual(["_id", "phone"]);

    const counter = `new-private-statement-message-${PRIVATE.r9}`;
    const before = backend.counter(counter);
    const id = await createCustomerDriver(t.server.store).writeRequestMessage(PRIVATE.r9, "Готово?");
    await until(() => backend.collection("statement_message").findOne(id), "the customer's message");
    await until(() => backend.counter(counter) === before + 1, "its unread counter");

    // the list's total is counted after its first page
    await until(() => backend.counter("numberPrivateStatement") > 0, "the list's total");
    const total = backend.counter("numberPrivateStatement");
    // r15 is archived, not r9: archiving takes a request off the list but not off its details, and
    // the open `SingleStoStatement` would keep r9 in the cache.
    await t.server.store.update("statement", PRIVATE.r15, { $set: { archived: true } });
    await until(() => backend.counter("numberPrivateStatement") === total - 1, "the list to shrink");
    await until(() => !statements.findOne(PRIVATE.r15), "the archived request to leave");
  });
});
