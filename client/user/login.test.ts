import { describe, expect, it } from "vitest";
import { backendError } from "../../platform/screen/testing/fake-backend";
import { makeHarness, settle } from "../../platform/screen/testing/harness";
import { LOGIN_REFUSAL_TITLE, LoginCtrl, REFUSALS } from "./login";

function loginScreen(isManager: () => unknown = () => true) {
  const h = makeHarness();
  h.backend.accounts.addUser("+79990000001", " pass ", true);
  h.backend.accounts.addUser("+79990000004", "demo", false);
  h.backend.on("isStationManager", isManager);
  const logger = h.open(LoginCtrl).controller;
  return { h, logger };
}

describe("LoginCtrl", () => {
  it.each([
    { phone: "", password: "", enabled: false },
    { phone: "+79990000001", password: "", enabled: false },
    { phone: "   ", password: "x", enabled: false },
    { phone: "", password: "x", enabled: false },
    { phone: " +7999 ", password: " ", enabled: true },
  ])(
    "'Готово' with phone '$phone' and password '$password' is enabled: $enabled",
    ({ phone, password, enabled }) => {
      const { h, logger } = loginScreen();
      logger.phone = phone;
      logger.password = password;
      expect(logger.canLogin).toBe(enabled);
      logger.login();
      expect(h.backend.calls).toHaveLength(0);
    },
  );

  it("logs in with the trimmed phone and the password exactly as typed, then opens the auction list", async () => {
    const { h, logger } = loginScreen();
    logger.phone = "  +79990000001 ";
    logger.password = " pass ";
    logger.login();
    await settle();
    expect(h.backend.calls.map((c) => c.method)).toEqual(["isStationManager"]);
    expect(h.navigations).toEqual([{ state: "tab.public-statement-list", params: undefined }]);
    expect(h.popups.events).toEqual([]);
  });

  it.each([
    {
      case: "wrong password",
      phone: "+79990000001",
      password: "pass",
      manager: () => true,
      text: REFUSALS.credentials,
      logouts: 0,
    },
    {
      case: "unverified phone",
      phone: "+79990000004",
      password: "demo",
      manager: () => true,
      text: REFUSALS.unverified,
      logouts: 1,
    },
    {
      case: "not a manager",
      phone: "+79990000001",
      password: " pass ",
      manager: () => false,
      text: REFUSALS.notManager,
      logouts: 1,
    },
    {
      case: "manager check fails",
      phone: "+79990000001",
      password: " pass ",
      manager: () => {
        throw backendError("boom", 500);
      },
      text: REFUSALS.notManager,
      logouts: 1,
    },
  ])("refuses on $case, keeping the typed values", async ({ phone, password, manager, text, logouts }) => {
    const { h, logger } = loginScreen(manager);
    logger.phone = phone;
    logger.password = password;
    logger.login();
    await settle();
    expect(h.popups.alerts()).toEqual([{ title: LOGIN_REFUSAL_TITLE, text }]);
    expect(h.backend.accounts.logoutCount).toBe(logouts);
    expect(h.backend.accounts.userId()).toBeNull();
    expect(h.navigations).toEqual([]);
    expect([logger.phone, logger.password]).toEqual([phone, password]);
  });
});
