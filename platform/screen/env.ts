/**
 * The one screen environment of the running app, set at start-up before the first screen is built.
 * Tests build screens with their own environment through runScreen and never touch this.
 */
import type { ScreenEnv } from "./types";

let current: ScreenEnv | null = null;

export function setScreenEnv(env: ScreenEnv): void {
  current = env;
}

export function screenEnv(): ScreenEnv {
  if (!current) throw new Error("the screen environment is not set up yet");
  return current;
}
