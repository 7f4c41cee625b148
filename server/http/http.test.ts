/*
 * Runs a server on a temporary folder and checks its HTTP side from outside: pages and assets,
 * stored files with their tokens, types and ranges, the DDP socket, security headers and accepted
 * origins. The setup writes files straight into the blob folder, inserts documents pointing at
 * them, and logs users in for the download tokens that the tests put in their addresses. Tests
 * that need other settings start further servers, each with its own data folder inside the same
 * temporary one.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createUser, passwordDigest } from "../accounts/users";
import { type RunningServer, startServer } from "../app";
import { RawClient } from "../ddp/testing/raw-client";

const SECRET = "http-test-secret";
/**
 * Seven bytes, so the last index is 6; the range tests work out their spans from this length.
 */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PHONE = "+79990000042";
let server: RunningServer;
let dir: string;
let token: string;

/** A download token of a user logged in over DDP, as the app gets one. */
async function downloadToken(phone = PHONE): Promise<string> {
  const client = await RawClient.open(`${server.url.replace("http", "ws")}websocket`);
  const login = { user: { phone }, password: { digest: passwordDigest("pw"), algorithm: "sha-256" } };
  // A failed login stops here with its own error instead of showing up later as a missing token.
  expect((await client.call("login", login)).error).toBeUndefined();
  // The call names no user: the token belongs to whoever logged in on this connection, so each
  // user needs a connection of his own.
  const reply = await client.call("files.downloadToken");
  client.close();
  return (reply.result as { token: string }).token;
}

/** Customers' photos: who may see which, by the requests that show them. */
const VIEWERS = { north: "+79990000051", south: "+79990000052", customer: "+79990000053" };
type Viewer = keyof typeof VIEWERS;
const viewerTokens = {} as Record<Viewer, string>;

/**
 * Builds the data for the rules in file-access.ts and needs the running server for its store and
 * logins. The private request at stNorth shows "booked" and names car1, so the north manager
 * reaches both of those photos; the public one allows stSouth, so the south manager reaches
 * "auctioned". The image documents carry no owner, so the customer gets in by owning the request
 * or the car, not the file.
 */
async function seedCustomerPhotos(files: string): Promise<void> {
  const ids = {} as Record<Viewer, string>;
  for (const [who, phone] of Object.entries(VIEWERS) as [Viewer, string][])
    ids[who] = await createUser(server.store, { phone, password: "pw", verified: true });
  const insert = async (collection: string, doc: Record<string, unknown>) =>
    server.store.insert(collection, doc, { validate: false });
  for (const [station, manager] of [
    ["stNorth", ids.north],
    ["stSouth", ids.south],
  ] as const) {
    await insert("station", { _id: station, name: station });
    await insert("station_manager", { userId: manager, stationId: station });
  }
  // The statementImage folder already exists by now, made in beforeAll.
  mkdirSync(join(files, "userAutoImage"), { recursive: true });
  for (const [collection, id] of [
    ["statementImage", "booked"],
    ["statementImage", "auctioned"],
    ["userAutoImage", "car"],
  ] as const) {
    writeFileSync(join(files, collection, `${id}.png`), PICTURE);
    const copy = { key: `${id}.png`, type: "image/png", size: PICTURE.length };
    // Each of these collections has a store of the same name, so one word serves as the folder,
    // the key in copies and both parts of the address.
    await insert(collection, { _id: id, copies: { [collection]: copy } });
  }
  const owner = ids.customer;
  await insert("userAuto", { _id: "car1", owner, picture: "car" });
  await insert("statement", {
    type: "private",
    stationId: "stNorth",
    owner,
    auto: "car1",
    picture: "booked",
  });
  await insert("statement", { type: "public", stationAllow: ["stSouth"], owner, picture: "auctioned" });
  for (const who of Object.keys(VIEWERS) as Viewer[]) viewerTokens[who] = await downloadToken(VIEWERS[who]);
}

beforeAll(async () => {
  process.env.BCRYPT_ROUNDS = "4";
  dir = mkdtempSync(join(tmpdir(), "http-"));
  const staticDir = join(dir, "dist");
  mkdirSync(join(staticDir, "assets"), { recursive: true });
  // The server puts the encoded configuration in place of the marker, and decodeConfig reads it
  // back. This is also the inline script whose hash the policy test expects.
  writeFileSync(
    join(staticDir, "index.html"),
    '<script>window.__runtimeConfigEncoded = "%%RUNTIME_CONFIG%%";</script>',
  );
  writeFileSync(join(staticDir, "assets", "app-1a2b.js"), "export {};");
  process.env.FILES_SECRET = SECRET;
  server = await startServer({
    port: 0,
    dataDir: join(dir, "data"),
    staticDir,
    seed: false,
    allowedOrigins: ["https://shop.example"],
  });
  // Removed once the shared server is up, so that servers started later find no setting and the
  // test of the generated secret gets one made in its data folder.
  delete process.env.FILES_SECRET;
  const files = join(dir, "data", "files");
  // The files below are written around the blob store, whose put would have made these folders.
  for (const store of ["productImage", "statementImage"]) mkdirSync(join(files, store), { recursive: true });
  writeFileSync(join(files, "productImage", "p1.jpg"), PICTURE);
  writeFileSync(join(files, "statementImage", "s1.png"), PICTURE);
  const copy = (key: string, type = "image/jpeg") => ({ key, name: key, type, size: PICTURE.length });
  const product = async (doc: Record<string, unknown>) =>
    server.store.insert("productImage", doc, { validate: false });
  await product({ _id: "p1", copies: { productImage: copy("p1.jpg") } });
  // From data/files/productImage two steps up lead to data, where the SQLite file lies. The key
  // thus names a file that exists, and the 404 comes from the check of the key, not from a missing
  // file.
  await product({ _id: "evil", copies: { productImage: copy("../../korvane.sqlite") } });
  // No request shows this photo and it has no owner, so even a valid token of the PHONE user gets
  // 403.
  await server.store.insert(
    "statementImage",
    { _id: "s1", copies: { statementImage: copy("s1.png") } },
    {
      validate: false,
    },
  );
  // It has copies like a file document, but fileCollection turns its collection away before any
  // copy is looked at.
  await server.store.insert("station", { _id: "st1", copies: { x: copy("p1.jpg") } }, { validate: false });
  for (const key of ["k1", "g1.png", "old.jpg", "legacy.html"])
    writeFileSync(join(files, "productImage", key), PICTURE);
  // through the checked path, as an upload is stored
  await server.store.insert("productImage", {
    _id: "typed",
    copies: { productImage: copy("k1", "image/webp") },
  });
  // data stored before types were kept, or kept on the original only
  const untyped = (key: string) => ({ key, name: key, size: PICTURE.length });
  await product({
    _id: "original",
    original: { type: "image/gif" },
    copies: { productImage: untyped("g1.png") },
  });
  await product({ _id: "byName", copies: { productImage: untyped("old.jpg") } });
  // Neither a stored type nor a name of an image, so servedType is left with
  // application/octet-stream.
  await product({ _id: "page", copies: { productImage: untyped("legacy.html") } });
  // The stored text/html is not accepted, and the key p1.jpg then gives image/jpeg.
  await product({ _id: "html", copies: { productImage: copy("p1.jpg", "text/html") } });
  await createUser(server.store, { phone: PHONE, password: "pw", verified: true });
  // The login inside needs the account created just above.
  token = await downloadToken();
  await seedCustomerPhotos(files);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The URL class resolves dot segments before anything is sent, even when written as %2e%2e:
 * "/files/../data/korvane.sqlite" goes out as "/data/korvane.sqlite". A climb written with %2F
 * stays inside one segment and reaches the server as it is.
 */
const get = (path: string, init?: RequestInit) => fetch(new URL(path, server.url), init);

/**
 * The configuration is URI-encoded JSON, so it holds no bare double quote and the pattern can stop
 * at the first one.
 */
function decodeConfig(html: string): Record<string, unknown> {
  const encoded = /__runtimeConfigEncoded = "([^"]*)"/.exec(html)?.[1] ?? "";
  return JSON.parse(decodeURIComponent(encoded)) as Record<string, unknown>;
}

describe("the built app", () => {
  // An app route and a folder both get the start page, while the missing script in the next table
  // gets 404, so a broken asset address does not come back as HTML with status 200.
  it.each(["/", "/index.html", "/index.html/", "/tab/public-statement-list", "/assets/"])(
    "answers %s with the start page carrying the runtime configuration",
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      // Compared whole: a value added to the page's configuration has to be added here too.
      expect(decodeConfig(await res.text())).toEqual({
        ROOT_URL: server.url,
        ROOT_URL_PATH_PREFIX: "",
        DDP_DEFAULT_CONNECTION_URL: server.url,
        PUBLIC_SETTINGS: { stationsSiteUrl: "https://korvane.ru" },
        appId: "korvane.partner",
        autoupdateVersionCordova: "none",
        meteorRelease: "none",
        meteorEnv: { NODE_ENV: "production" },
      });
    },
  );

  // A null in the last column means the header must be absent, as on the 404 answers. The built
  // asset may be kept for a year (365 × 86400 = 31536000 seconds) without asking again, the public
  // image for an hour.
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
    // productImage needs a login, so a shared cache must not keep the answer; a file open to
    // everybody would get the public day instead.
    expect(res.headers.get("cache-control")).toBe("private, max-age=600");
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PICTURE);
  });

  // The status tells which step refused: 403 comes from the access check, 404 from the collection,
  // store, document or key. In the %2F row the path is split before it is decoded, so it still has
  // three parts and the middle one becomes "../../data", which is no declared store.
  it.each<[string, string, number]>([
    ["no token where a login is needed", "/files/productImage/productImage/p1", 403],
    ["a forged token", `/files/productImage/productImage/p1?t=${"x"}.y.z.w`, 403],
    ["a customer's photo without a token", "/files/statementImage/statementImage/s1", 403],
    [
      "a customer's photo to a user who sees no request of it",
      "/files/statementImage/statementImage/s1?t=TOKEN",
      403,
    ],
    ["an unknown file", `/files/productImage/productImage/nope?t=TOKEN`, 404],
    ["a store of another collection", `/files/productImage/statementImage/p1?t=TOKEN`, 404],
    ["a file without a copy in that store", `/files/productImage/productImageThumb/p1?t=TOKEN`, 404],
    ["a document collection", "/files/station/x/st1", 404],
    ["a stored key that climbs out", `/files/productImage/productImage/evil?t=TOKEN`, 404],
    ["an encoded climb in the store", `/files/productImage/..%2F..%2Fdata/p1?t=TOKEN`, 404],
    ["a climb in the path", "/files/../data/korvane.sqlite", 404],
  ])("refuses %s", async (_case, path, status) => {
    // The rows are built before beforeAll runs, while token is still unset, so they carry the word
    // TOKEN and the value goes in here. With a valid token, the 404 rows cannot fail for want of a
    // login.
    const res = await get(path.replace("TOKEN", token));
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
  });

  // The car's photo takes one step more than the others: carPicture finds car1 by its picture,
  // then looks for a request naming car1 that the manager's stations may open. Only the private
  // request at stNorth names it, so south gets 403.
  it.each<[string, string, string, Record<Viewer, number>]>([
    ["a booked request's photo", "statementImage", "booked", { north: 200, south: 403, customer: 200 }],
    ["an auction request's photo", "statementImage", "auctioned", { north: 403, south: 200, customer: 200 }],
    [
      "the photo of a booked request's car",
      "userAutoImage",
      "car",
      { north: 200, south: 403, customer: 200 },
    ],
  ])(
    "serves %s to its customer and the managers who may see the request only",
    async (_, collection, id, want) => {
      const path = `/files/${collection}/${collection}/${id}`;
      const got = {} as Record<Viewer, number>;
      for (const who of Object.keys(VIEWERS) as Viewer[])
        got[who] = (await get(`${path}?t=${viewerTokens[who]}`)).status;
      expect(got).toEqual(want);
      // Without a token there is no user, and a collection with a viewer rule then refuses
      // everyone, the owner included.
      expect((await get(path)).status).toBe(403);
    },
  );

  // The rows tell the sources of a type apart. The key k1 has no extension, so image/webp can come
  // only from the stored type; g1.png is expected as image/gif, so the original's type wins over
  // the name's.
  it.each([
    ["the type it was stored with, whatever its name", "typed", "image/webp"],
    ["the original's type when the copy kept none", "original", "image/gif"],
    ["the name's type when nothing was kept", "byName", "image/jpeg"],
    ["no page type, even by name", "page", "application/octet-stream"],
    ["no page type, even when stored with one", "html", "image/jpeg"],
  ])("serves a file with %s", async (_case, id, type) => {
    const res = await get(`/files/productImage/productImage/${id}?t=${token}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    // nosniff holds the browser to the declared type, and the sandbox keeps a file opened as a
    // page from running scripts.
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
  });

  it("answers HEAD and a matching ETag without a body", async () => {
    const path = `/files/productImage/productImage/p1?t=${token}`;
    const head = await get(path, { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe(String(PICTURE.length));
    expect(await head.text()).toBe("");
    const etag = head.headers.get("etag") ?? "";
    // The tag was taken from the HEAD answer, so this also shows that HEAD and GET give the same
    // one for unchanged bytes.
    const again = await get(path, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
  });

  const size = PICTURE.length;
  // Spans count both ends and are null where no part is sent. With 7 bytes, "bytes=-2" is 5 to 6
  // and "bytes=5-100" is cut to 5 to 6. A start of 7 lies past the last index and gets 416, while
  // a header that is malformed, in another unit or asks for several ranges is ignored and gets the
  // whole body.
  it.each<[string, string, number, [number, number] | null]>([
    ["a closed range", "bytes=2-4", 206, [2, 4]],
    ["a range to the end", "bytes=3-", 206, [3, size - 1]],
    ["the last bytes", "bytes=-2", 206, [size - 2, size - 1]],
    ["a range past the end, clipped", "bytes=5-100", 206, [5, size - 1]],
    ["more last bytes than there are", "bytes=-100", 206, [0, size - 1]],
    ["a start past the end", `bytes=${size}-`, 416, null],
    ["no last bytes", "bytes=-0", 416, null],
    ["several ranges: the whole body", "bytes=0-1,3-4", 200, null],
    ["an end before the start: the whole body", "bytes=4-2", 200, null],
    ["another unit: the whole body", "items=0-1", 200, null],
  ])("answers %s (%s) with %i", async (_case, range, status, span) => {
    const res = await get(`/files/productImage/productImage/p1?t=${token}`, { headers: { range } });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 416) {
      expect(res.headers.get("content-range")).toBe(`bytes */${size}`);
      expect(body.length).toBe(0);
    } else if (span) {
      expect(res.headers.get("content-range")).toBe(`bytes ${span[0]}-${span[1]}/${size}`);
      // Both ends are included, so 2-4 is three bytes; subarray leaves its end out, hence the
      // added one below.
      expect(res.headers.get("content-length")).toBe(String(span[1] - span[0] + 1));
      expect(body).toEqual(PICTURE.subarray(span[0], span[1] + 1));
    } else {
      expect(res.headers.get("content-range")).toBeNull();
      expect(body).toEqual(PICTURE);
    }
  });

  it("resumes only the same file: a range under If-Range with another date gets the whole body", async () => {
    const path = `/files/productImage/productImage/p1?t=${token}`;
    const first = await get(path);
    // The date is used because If-Range needs a strong validator and the stored copy's tag is a
    // weak one.
    const lastModified = first.headers.get("last-modified") ?? "";
    const same = await get(path, { headers: { range: "bytes=4-", "if-range": lastModified } });
    // Status and bytes are compared together, since a 206 with the wrong part would spoil a
    // resumed download.
    expect([same.status, Buffer.from(await same.arrayBuffer())]).toEqual([206, PICTURE.subarray(4)]);
    // HTTP dates count whole seconds, so a smaller shift could come out as the same date.
    const other = new Date(Date.parse(lastModified) - 1000).toUTCString();
    const changed = await get(path, { headers: { range: "bytes=4-", "if-range": other } });
    expect([changed.status, Buffer.from(await changed.arrayBuffer())]).toEqual([200, PICTURE]);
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
    // This start only makes the secret; it is closed before the file is read and before another
    // server opens the same folder.
    await (await startServer(options)).close();
    const first = readFileSync(join(dir, "other", "files-secret"));
    // The second start finds the file in place and must leave it as it was; the bytes were read
    // before it, so a rewritten secret would show.
    await (await startServer(options)).close();
    expect(first.length).toBe(32);
    expect(readFileSync(join(dir, "other", "files-secret"))).toEqual(first);
  });
});

/** The start page's content policy, directive by directive. */
function policyOf(header: string | null): Record<string, string[]> {
  // The first word of each part is the directive and the rest are its sources: "img-src 'self'
  // data:" becomes img-src with two entries. A directive that is absent reads as undefined, which
  // equals no expected list.
  const directives = (header ?? "").split(";").map((part) => part.trim().split(/\s+/));
  return Object.fromEntries(directives.map(([name = "", ...sources]) => [name, sources]));
}

function inlineScripts(html: string): string[] {
  // Matches only tags without attributes, so scripts loaded by src are left out. The body is kept
  // to the last blank, because the hash covers every character.
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, body]) => body ?? "");
}

/** The start page as a client that names its own Host gets it. */
function startPageFor(host: string): Promise<{ body: string; policy: string }> {
  return new Promise((resolve, reject) => {
    // The connection still goes to the test server; only the Host header differs, and node:http
    // sends it as given.
    httpGet(new URL("/", server.url), { headers: { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ body, policy: String(res.headers["content-security-policy"]) }));
    }).on("error", reject);
  });
}

/** The status of a WebSocket upgrade: 101 when it opened. */
function upgradeStatus(url: string, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without the option ws sends no Origin header, as a client outside a browser would.
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    // With this listener ws hands over the refused answer instead of raising an error, so a 403
    // becomes a result. Ending the request is then left to the listener.
    ws.once("unexpected-response", (request, response) => {
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
    // Covers a connection that fails with no HTTP answer; an error after the promise has settled
    // changes nothing.
    ws.once("error", reject);
  });
}

const websocketUrl = (root: string) => `${root.replace("http", "ws")}websocket`;

describe("security headers", () => {
  it("give the start page a policy that lets in its own inline configuration by hash and nothing inline else", async () => {
    const res = await get("/");
    const html = await res.text();
    const policy = policyOf(res.headers.get("content-security-policy"));
    // Hashed from the page as delivered, with the configuration filled in, because a browser
    // compares the policy with that text and not with the template.
    const hashes = inlineScripts(html).map(
      (body) => `'sha256-${createHash("sha256").update(body).digest("base64")}'`,
    );
    // With no script found, the next check would accept a policy that lets no inline script in
    // while the page's own went unnoticed.
    expect(hashes).toHaveLength(1);
    // An exact list, so an added source such as 'unsafe-inline' fails; the arrayContaining checks
    // below leave room for further sources.
    expect(policy["script-src"]).toEqual(["'self'", ...hashes]);
    expect(policy["default-src"]).toEqual(["'self'"]);
    expect(policy["style-src"]).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy["img-src"]).toEqual(expect.arrayContaining(["'self'", "data:"]));
    expect(policy["connect-src"]).toEqual(
      expect.arrayContaining(["'self'", websocketUrl(server.url).replace(/\/websocket$/, "")]),
    );
    expect(policy["object-src"]).toEqual(["'none'"]);
    expect(policy["frame-ancestors"]).toEqual(["'none'"]);
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it.each([
    ["an asset", "/assets/app-1a2b.js"],
    ["a public image", "/images/no-product.png"],
    ["a refusal", "/assets/missing-9z.js"],
    ["a stored file", "/files/productImage/productImage/p1?t=TOKEN"],
  ])("keep %s from being framed or sending a referrer", async (_case, path) => {
    const res = await get(path.replace("TOKEN", token));
    // A stored file is sent with a policy of its own, NO_SCRIPTS, which therefore has to name
    // frame-ancestors itself.
    expect(policyOf(res.headers.get("content-security-policy"))["frame-ancestors"]).toEqual(["'none'"]);
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });
});

describe("root address", () => {
  it("is the listening address, whatever Host the request names", async () => {
    // Differs from the listening address, so a page built from the request's Host would point the
    // app's data connection at another server.
    const { body, policy } = await startPageFor("evil.example:3000");
    expect(decodeConfig(body)).toMatchObject({
      ROOT_URL: server.url,
      DDP_DEFAULT_CONNECTION_URL: server.url,
    });
    expect(policy).not.toContain("evil.example");
  });

  it("is the setting when given, in the configuration and in the policy's connection", async () => {
    const other = await startServer({
      port: 0,
      dataDir: join(dir, "rooted"),
      staticDir: join(dir, "dist"),
      seed: false,
      rootUrl: "https://partner.example",
    });
    // The afterAll step closes only the shared server, so this one must be closed here even when
    // an expectation fails.
    try {
      const res = await fetch(other.url);
      // The setting has no trailing slash and the configuration shows one, the form to which paths
      // such as "websocket" are appended.
      expect(decodeConfig(await res.text())).toMatchObject({
        ROOT_URL: "https://partner.example/",
        DDP_DEFAULT_CONNECTION_URL: "https://partner.example/",
      });
      const policy = policyOf(res.headers.get("content-security-policy"));
      expect(policy["connect-src"]).toEqual(expect.arrayContaining(["wss://partner.example"]));
      // The socket goes to the local address while the Origin is that of the setting, as when the
      // server is reached through its public name.
      expect(await upgradeStatus(websocketUrl(other.url), "https://partner.example")).toBe(101);
      expect(await upgradeStatus(websocketUrl(other.url), "https://evil.example")).toBe(403);
    } finally {
      await other.close();
    }
  });

  it.each([
    ["a ROOT_URL that is no address", { rootUrl: "partner.example" }],
    ["a ROOT_URL of another scheme", { rootUrl: "ftp://partner.example" }],
    ["an ALLOWED_ORIGINS entry that is no origin", { allowedOrigins: ["shop"] }],
  ])("stops the start on %s", async (_case, setting) => {
    const options = { port: 0, dataDir: join(dir, "bad"), staticDir: dir, seed: false };
    // A refused start returns no server, so there is nothing to close.
    await expect(startServer({ ...options, ...setting })).rejects.toThrow();
  });
});

describe("origins the data connection accepts", () => {
  it.each<[string, string | undefined, number]>([
    ["a client that names no origin", undefined, 101],
    ["the app's own pages", "SERVED", 101],
    ["the app's own pages under this machine's other name", "LOCALHOST", 101],
    ["the iOS shell", "capacitor://localhost", 101],
    ["the Android shell", "http://localhost", 101],
    ["an origin of the setting", "https://shop.example", 101],
    ["a foreign page", "https://evil.example", 403],
    ["the shell's host on another port", "http://localhost:8080", 403],
    ["an opaque origin", "null", 403],
  ])("%s (%s): %i", async (_case, origin, status) => {
    // The system picks the port at start, so the rows use SERVED and LOCALHOST and the real
    // origins are put together here; an undefined origin passes through unchanged.
    const port = new URL(server.url).port;
    const named =
      origin === "SERVED"
        ? new URL(server.url).origin
        : origin === "LOCALHOST"
          ? `http://localhost:${port}`
          : origin;
    expect(await upgradeStatus(websocketUrl(server.url), named)).toBe(status);
  });
});
