/**
 * The one place controller tests get their backend and environment. Today the backend is the
 * in-memory fake; pointing makeBackend at the reference server moves every controller test onto it.
 */
import { PopupRecorder } from "../../popups/recorder";
import { type ControllerFactory, runScreen, type Screen } from "../screen";
import type { ScreenEnv, StateParams } from "../types";
import { FakeBackend } from "./fake-backend";

export interface Navigation {
  state: string;
  params: StateParams | undefined;
}

export interface Harness {
  backend: FakeBackend;
  popups: PopupRecorder;
  navigations: Navigation[];
  env: ScreenEnv;
  open<T extends object>(factory: ControllerFactory<T>, params?: Record<string, string>): Screen<T>;
}

export function makeBackend(): FakeBackend {
  return new FakeBackend();
}

export function makeHarness(backend: FakeBackend = makeBackend()): Harness {
  const popups = new PopupRecorder();
  const navigations: Navigation[] = [];
  const env: ScreenEnv = {
    backend,
    popups,
    navigate: (state, params) => navigations.push({ state, params }),
  };
  return { backend, popups, navigations, env, open: (factory, params) => runScreen(env, factory, params) };
}

/** Lets queued microtasks (method answers) and Vue's pre-flush jobs run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
