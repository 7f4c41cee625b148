/**
 * LoginCtrl: admits a user whose phone number is verified and whom the backend confirms as a station
 * manager; anyone else is logged out again. Its refusals open directly in the callbacks and never
 * show the backend's own text.
 *
 * The loading overlay shows from the tap until the outcome. The data client holds calls while the
 * link is down, so a server that cannot be reached shows as silence: an attempt still unanswered
 * after LOGIN_ANSWER_MS while the link is not up is given up with the "no connection" refusal (over
 * a live link it waits on: a slow network is not a lost one). When a given-up login lands later
 * after all, it is undone, so a refused or given-up attempt never leaves anyone logged in.
 */
import { ref } from "vue";
import { loadFailure } from "../../platform/deferred-backend";
import type { ScreenContext } from "../../platform/screen";

export const LOGIN_REFUSAL_TITLE = "Ошибка авторизации";
export const REFUSALS = {
  credentials: "Логин или пароль не верны",
  unverified: "Ваш номер телефона не подтвержден",
  notManager: "Менеджер не найден",
  unreachable: "Нет связи с сервером. Проверьте подключение к интернету и попробуйте ещё раз.",
} as const;

export const PHONE_MAX_LENGTH = 12;

/** A reachable server answers a login and the manager check well within this. */
export const LOGIN_ANSWER_MS = 5000;

/** The error of a backend whose code could not even be fetched. */
const BACKEND_UNAVAILABLE = loadFailure(undefined).error;

interface Attempt {
  over: boolean;
}

/** What the login action needs of an Enter key press in a field. */
export interface EnterKey {
  /** The key held down, repeating. */
  repeat?: boolean;
  /** Still composing a text (an input method's Enter confirms the text, not the form). */
  isComposing?: boolean;
}

export function LoginCtrl(ctx: ScreenContext) {
  const phone = ref("");
  const password = ref("");
  const accounts = ctx.backend.accounts;
  const typedPhone = () => phone.value.trim();
  const canLogin = ctx.value(() => typedPhone() !== "" && password.value !== "");
  let current: Attempt | null = null;

  const logoutAnyone = () => {
    if (accounts.userId()) accounts.logout();
  };

  /** Ends the attempt: on to the auction list, or the refusal with nobody left logged in. */
  const finish = (attempt: Attempt, refusal?: string) => {
    attempt.over = true;
    current = null;
    ctx.hideLoading();
    if (refusal === undefined) return ctx.go("tab.public-statement-list");
    logoutAnyone();
    void ctx.alert({ title: LOGIN_REFUSAL_TITLE, text: refusal });
  };

  const checkManager = (attempt: Attempt) =>
    ctx.call("isStationManager", [], (error, result) => {
      if (attempt.over) return;
      finish(attempt, !error && result ? undefined : REFUSALS.notManager);
    });

  const loggedIn = (attempt: Attempt) => {
    if (!accounts.phoneVerified()) finish(attempt, REFUSALS.unverified);
    else checkManager(attempt);
  };

  const login = () => {
    if (!canLogin.value || current) return;
    const attempt: Attempt = { over: false };
    current = attempt;
    // The attempt gives up on its own, so its overlay stays through a lost link.
    ctx.showLoading(undefined, { stayWhileDown: true });
    const giveUpUnlessConnected = () => {
      if (attempt.over) return;
      if (ctx.backend.ddp.status?.() === "connected") ctx.timeout(giveUpUnlessConnected, LOGIN_ANSWER_MS);
      else finish(attempt, REFUSALS.unreachable);
    };
    ctx.timeout(giveUpUnlessConnected, LOGIN_ANSWER_MS);
    accounts.loginWithPhone(typedPhone(), password.value, (error) => {
      if (attempt.over) {
        // Landed after it was given up: undone, unless a newer attempt is under way to decide.
        if (!error && !current) logoutAnyone();
        return;
      }
      if (!error) loggedIn(attempt);
      else finish(attempt, error.error === BACKEND_UNAVAILABLE ? REFUSALS.unreachable : REFUSALS.credentials);
    });
  };

  return {
    phone,
    password,
    canLogin,
    login,
    /** Enter in a field: the login action, once a press. */
    enter(key: EnterKey) {
      if (!key.repeat && !key.isComposing) login();
    },
  };
}
