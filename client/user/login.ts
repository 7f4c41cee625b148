/**
 * LoginCtrl: admits a user whose phone number is verified and whom the backend confirms as a station
 * manager; anyone else is logged out again. Its refusals open directly in the callbacks and never
 * show the backend's own text.
 */
import { ref } from "vue";
import type { ScreenContext } from "../../platform/screen";

export const LOGIN_REFUSAL_TITLE = "Ошибка авторизации";
export const REFUSALS = {
  credentials: "Логин или пароль не верны",
  unverified: "Ваш номер телефона не подтвержден",
  notManager: "Менеджер не найден",
} as const;

export const PHONE_MAX_LENGTH = 12;

export function LoginCtrl(ctx: ScreenContext) {
  const phone = ref("");
  const password = ref("");
  const accounts = ctx.backend.accounts;
  const typedPhone = () => phone.value.trim();
  const canLogin = ctx.value(() => typedPhone() !== "" && password.value !== "");

  const refuse = (text: string, logout: boolean) => {
    if (logout) accounts.logout();
    void ctx.alert({ title: LOGIN_REFUSAL_TITLE, text });
  };

  const checkManager = () =>
    ctx.call("isStationManager", [], (error, result) => {
      if (!error && result) ctx.go("tab.public-statement-list");
      else refuse(REFUSALS.notManager, true);
    });

  return {
    phone,
    password,
    canLogin,
    login() {
      if (!canLogin.value) return;
      accounts.loginWithPhone(typedPhone(), password.value, (error) => {
        if (error) refuse(REFUSALS.credentials, false);
        else if (!accounts.phoneVerified()) refuse(REFUSALS.unverified, true);
        else checkManager();
      });
    },
  };
}
