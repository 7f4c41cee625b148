/**
 * Where the login token survives an app restart. On the phone shell it is Capacitor's Preferences
 * (which falls back to localStorage in a browser); tests use the in-memory one.
 * Values are opaque strings; nothing here logs them.
 */
import { Preferences } from "@capacitor/preferences";

export interface TokenStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function preferencesStorage(): TokenStorage {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

/** A storage that lives as long as the process; `entries` lets tests look inside. */
export function memoryStorage(initial: Record<string, string> = {}): TokenStorage & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async get(key) {
      return entries.get(key) ?? null;
    },
    async set(key, value) {
      entries.set(key, value);
    },
    async remove(key) {
      entries.delete(key);
    },
  };
}
