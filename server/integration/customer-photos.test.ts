/**
 * A request's photo as the app shows it on the request screens: its address carries a download
 * token of the manager's login and loads for a manager who may see the request, for nobody else,
 * and no longer once he has logged out; logged in again, the app's new address loads.
 */
import { describe, expect, it } from "vitest";
import type { FileDoc } from "../../lib/files";
import type { Backend } from "../../platform/backend";
import { call, login, stationsOf, subscribed, until, useSeededServer } from "./harness";

const t = useSeededServer();

const logout = (backend: Backend) => new Promise<void>((resolve) => backend.accounts.logout(() => resolve()));
const status = async (address: string) => (await fetch(address)).status;

describe("a request's photo", () => {
  it("loads for a manager who may see the request through his login only, and again after a new login", async () => {
    const request = await t.server.store.findOne("statement", {
      type: "private",
      picture: { $exists: true },
      stationId: { $in: stationsOf("twoStations") },
    });
    expect(request).toBeDefined();
    const backend = t.backend();
    await login(backend, "twoStations");
    await subscribed(backend, "SingleStoStatement", request?._id);
    const photo = () => backend.collection("StatementImage").findOne<FileDoc>(String(request?.picture));
    const address = await until(() => backend.fileUrl("StatementImage", photo()), "the photo's address");
    expect(await status(address)).toBe(200);
    expect(await status(address.replace(/\?.*$/, ""))).toBe(403);

    const other = t.backend();
    await login(other, "oneStation");
    const { token } = await call<{ token: string }>(other, "files.downloadToken");
    expect(await status(address.replace(/\?t=.*$/, `?t=${encodeURIComponent(token)}`))).toBe(403);

    await logout(backend);
    expect(await status(address)).toBe(403);
    await login(backend, "twoStations");
    const again = await until(() => backend.fileUrl("StatementImage", photo()), "the photo's new address");
    expect(await status(again)).toBe(200);
  });
});
