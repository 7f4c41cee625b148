import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadTokens } from "../accounts/download-tokens";
import { type RunningServer, startServer } from "../app";
import { RawClient } from "../ddp/testing/raw-client";
import { rootUrlFor } from "./runtime-config";

const SECRET = "http-test-secret";
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
let server: RunningServer;
let dir: string;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "http-"));
  const staticDir = join(dir, "dist");
  mkdirSync(join(staticDir, "assets"), { recursive: true });
  writeFileSync(
    join(staticDir, "index.html"),
    '<script>window.__runtimeConfigEncoded = "%%RUNTIME_CONFIG%%";</script>',
  );
  writeFileSync(join(staticDir, "assets", "app-1a2b.js"), "export {};");
  process.env.FILES_SECRET = SECRET;
  server = await startServer({ port: 0, dataDir: join(dir, "data"), staticDir, seed: false });
  delete process.env.FILES_SECRET;
  const files = join(dir, "data", "files");
  for (const store of ["productImage", "statementImage"]) mkdirSync(join(files, store), { recursive: true });
  writeFileSync(join(files, "productImage", "p1.jpg"), PICTURE);
  writeFileSync(join(files, "statementImage", "s1.png"), PICTURE);
  const copy = (key: string, type = "image/jpeg") => ({ key, name: key, type, size: PICTURE.length });
  server.store.insert(
    "productImage",
    { _id: "p1", copies: { productImage: copy("p1.jpg") } },
    { validate: false },
  );
  server.store.insert(
    "productImage",
    { _id: "evil", copies: { productImage: copy("../../korvane.sqlite") } },
    {
      validate: false,
    },
  );
  server.store.insert(
    "statementImage",
    { _id: "s1", copies: { statementImage: copy("s1.png", "text/html") } },
    {
      validate: false,
    },
  );
  server.store.insert("station", { _id: "st1", copies: { x: copy("p1.jpg") } }, { validate: false });
  for (const key of ["k1", "g1.png", "old.jpg", "legacy.html"])
    writeFileSync(join(files, "statementImage", key), PICTURE);
  // through the checked path, as an upload is stored
  server.store.insert("statementImage", {
    _id: "typed",
    copies: { statementImage: copy("k1", "image/webp") },
  });
  // data stored before types were kept, or kept on the original only
  const untyped = (key: string) => ({ key, name: key, size: PICTURE.length });
  const legacy = {
    original: {
      _id: "original",
      original: { type: "image/gif" },
      copies: { statementImage: untyped("g1.png") },
    },
    byName: { _id: "byName", copies: { statementImage: untyped("old.jpg") } },
    page: { _id: "page", copies: { statementImage: untyped("legacy.html") } },
  };
  for (const doc of Object.values(legacy)) server.store.insert("statementImage", doc, { validate: false });
  token = downloadTokens(Buffer.from(SECRET)).issue("u1").token;
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(new URL(path, server.url), init);

function decodeConfig(html: string): Record<string, unknown> {
  const encoded = /__runtimeConfigEncoded = "([^"]*)"/.exec(html)?.[1] ?? "";
  return JSON.parse(decodeURIComponent(encoded)) as Record<string, unknown>;
}

describe("the built app", () => {
  it.each(["/", "/index.html", "/tab/public-statement-list", "/assets/"])(
    "answers %s with the start page carrying the runtime configuration",
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(decodeConfig(await res.text())).toEqual({
        ROOT_URL: server.url,
        ROOT_URL_PATH_PREFIX: "",
        DDP_DEFAULT_CONNECTION_URL: server.url,
        PUBLIC_SETTINGS: {},
        appId: "korvane.partner",
        autoupdateVersionCordova: "none",
        meteorRelease: "none",
        meteorEnv: { NODE_ENV: "production" },
      });
    },
  );

  it.each<[string, number, string | null, string | null]>([
    ["/assets/app-1a2b.js", 200, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/images/no-product.png", 200, "image/png", "public, max-age=3600"],
    ["/assets/missing-9z.js", 404, "text/plain; charset=utf-8", null],
    ["/%2e%2e/data/korvane.sqlite", 404, "text/plain; charset=utf-8", null],
    ["/.env", 404, "text/plain; charset=utf-8", null],
  ])("serves %s with status %i", async (path, status, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  it("refuses writes over HTTP", async () => {
    expect((await get("/", { method: "POST" })).status).toBe(405);
  });
});

describe("the file route", () => {
  it("serves a stored copy with its type to a valid download token", async () => {
    const res = await get(`/files/productImage/productImage/p1?t=${token}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(res.headers.get("cache-control")).toBe("private, max-age=600");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PICTURE);
  });

  it.each<[string, string, number]>([
    ["no token where a login is needed", "/files/productImage/productImage/p1", 403],
    ["a forged token", `/files/productImage/productImage/p1?t=${"x"}.y.z`, 403],
    ["an unknown file", `/files/productImage/productImage/nope?t=TOKEN`, 404],
    ["a store of another collection", `/files/productImage/statementImage/p1?t=TOKEN`, 404],
    ["a file without a copy in that store", `/files/productImage/productImageThumb/p1?t=TOKEN`, 404],
    ["a document collection", "/files/station/x/st1", 404],
    ["a stored key that climbs out", `/files/productImage/productImage/evil?t=TOKEN`, 404],
    ["an encoded climb in the store", `/files/productImage/..%2F..%2Fdata/p1?t=TOKEN`, 404],
    ["a climb in the path", "/files/../data/korvane.sqlite", 404],
  ])("refuses %s", async (_case, path, status) => {
    const res = await get(path.replace("TOKEN", token));
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
  });

  it("serves a collection without a download rule to anyone, never with a non-image type", async () => {
    const res = await get("/files/statementImage/statementImage/s1");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("cache-control")).toBe("public, max-age=86400");
  });

  it.each([
    ["the type it was stored with, whatever its name", "typed", "image/webp"],
    ["the original's type when the copy kept none", "original", "image/gif"],
    ["the name's type when nothing was kept", "byName", "image/jpeg"],
    ["no page type, even by name", "page", "application/octet-stream"],
  ])("serves a file with %s", async (_case, id, type) => {
    const res = await get(`/files/statementImage/statementImage/${id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
  });

  it("answers HEAD and a matching ETag without a body", async () => {
    const head = await get("/files/statementImage/statementImage/s1", { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe(String(PICTURE.length));
    expect(await head.text()).toBe("");
    const etag = head.headers.get("etag") ?? "";
    const again = await get("/files/statementImage/statementImage/s1", {
      headers: { "if-none-match": etag },
    });
    expect(again.status).toBe(304);
  });
});

describe("DDP on the same port", () => {
  it("speaks DDP at /websocket", async () => {
    const client = await RawClient.open(`${server.url.replace("http", "ws")}websocket`);
    client.send({ msg: "ping", id: "1" });
    expect(await client.next()).toEqual({ msg: "pong", id: "1" });
    client.close();
  });

  it("keeps a generated files secret in the data folder across restarts", async () => {
    const options = { port: 0, dataDir: join(dir, "other"), staticDir: dir, seed: false };
    await (await startServer(options)).close();
    const first = readFileSync(join(dir, "other", "files-secret"));
    await (await startServer(options)).close();
    expect(first.length).toBe(32);
    expect(readFileSync(join(dir, "other", "files-secret"))).toEqual(first);
  });
});

describe("root address", () => {
  const request = (host?: string) => ({ headers: host === undefined ? {} : { host } }) as IncomingMessage;
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, "https://partner.example/", "https://partner.example/"],
    [undefined, "https://partner.example", "https://partner.example/"],
    ["192.168.1.5:3000", undefined, "http://192.168.1.5:3000/"],
    ["[::1]:3000", undefined, "http://[::1]:3000/"],
    ['evil"><script>', undefined, "http://fallback/"],
    [undefined, undefined, "http://fallback/"],
  ])("host %s with setting %s gives %s", (host, setting, expected) => {
    expect(rootUrlFor(request(host), setting, "http://fallback/")).toBe(expected);
  });
});
