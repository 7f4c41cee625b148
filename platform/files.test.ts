/*
 * Checks the addresses a backend gives for stored files, against a fake backend whose method calls
 * the test completes by hand and whose clock it moves. Asking for an address after login sends a
 * call for a download token and yields undefined until that call completes. From then on the same
 * question gives an address built from collection, store, document id and token.
 */
import "../lib/declare";
import { describe, expect, it } from "vitest";
import { computed } from "vue";
import type { FileDoc } from "../lib/files";
import { fakeBackend, untilPending } from "./cache/testing/backend";

const copy = { key: "k" };
const product: FileDoc = { _id: "p1", copies: { productImage: copy, productImageThumb: copy } };
/**
 * Has only the thumb copy, so an address without a named store shows that the primary store of
 * `newsImage` is `newsImageThumb`.
 */
const news: FileDoc = { _id: "n1", copies: { newsImageThumb: copy } };
const carPhoto: FileDoc = { _id: "a1", copies: { userAutoImage: copy } };
const base = "http://127.0.0.1:3000/files";

async function loggedIn() {
  const harness = fakeBackend();
  await harness.backend.started;
  harness.backend.accounts.loginWithPhone("+7", "p", () => {});
  // The login call must be pending before it can be completed.
  await untilPending(harness.ddp, "login");
  harness.ddp.complete("login", undefined, { id: "u1", token: "LOGIN-TOKEN" });
  return harness;
}

describe("file URLs", () => {
  it.each([
    ["nothing when there is no file", "userAutoImage", undefined, undefined],
    ["nothing without a stored copy in the store", "userAutoImage", { _id: "a2", copies: {} }, undefined],
    ["nothing for an unknown store", "userAutoImage", carPhoto, "elsewhere"],
  ])("%s", (_label, collection, file, store) => {
    const { backend } = fakeBackend();
    expect(backend.fileUrl(collection, file as FileDoc | undefined, store)).toBeUndefined();
  });

  it("use the primary store unless one is named, with the download token once it has arrived", async () => {
    const { ddp, clock, backend } = await loggedIn();
    // Read once before the token arrives and again after, so the later value proves that the
    // token's arrival reruns it.
    const thumb = computed(() => backend.fileUrl("productImage", product, "productImageThumb"));
    expect(backend.fileUrl("newsImage", news)).toBeUndefined();
    expect(thumb.value).toBeUndefined();
    // Two addresses were asked for by now, yet they share one token call.
    expect(ddp.pending("files.downloadToken")).toHaveLength(1);
    ddp.complete("files.downloadToken", undefined, {
      token: "d/1",
      expires: new Date(clock.now() + 600_000),
    });
    expect(backend.fileUrl("newsImage", news)).toBe(`${base}/newsImage/newsImageThumb/n1?t=d%2F1`);
    expect(backend.fileUrl("productImage", product)).toBe(`${base}/productImage/productImage/p1?t=d%2F1`);
    expect(thumb.value).toBe(`${base}/productImage/productImageThumb/p1?t=d%2F1`);
    expect(backend.fileUrl("userAutoImage", carPhoto)).toBe(`${base}/userAutoImage/userAutoImage/a1?t=d%2F1`);
    for (const url of [thumb.value, backend.fileUrl("newsImage", news)])
      expect(url).not.toContain("LOGIN-TOKEN");
  });

  it("renew the download token before it expires and give nothing once logged out", async () => {
    const { ddp, clock, backend } = await loggedIn();
    backend.fileUrl("newsImage", news);
    ddp.complete("files.downloadToken", undefined, { token: "d1", expires: new Date(clock.now() + 600_000) });
    // Leaves 40 of the token's 600 seconds; the renewal is already pending though no address was
    // read meanwhile.
    clock.advance(560_000);
    expect(ddp.pending("files.downloadToken")).toHaveLength(1);
    ddp.complete("files.downloadToken", undefined, { token: "d2", expires: new Date(clock.now() + 600_000) });
    expect(backend.fileUrl("newsImage", news)).toContain("?t=d2");
    backend.accounts.logout();
    ddp.complete("logout");
    // The token `d2` has not expired here, so it is the logout that ends the addresses.
    expect(backend.fileUrl("newsImage", news)).toBeUndefined();
  });
});
