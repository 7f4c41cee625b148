/**
 * The shell's "opened by a link" event: the custom scheme, an App Link or a Universal Link. Listeners
 * hear every opened address, whether it came from the phone shell (app-url-client.ts) or from the
 * browser tests' hook.
 * The shell holds an event that came before anyone listened (a cold start by a link) until the
 * first listener is added, so a link that launched the app is not lost.
 */

type Listener = (url: string) => void;
const listeners = new Set<Listener>();

export function onAppUrlOpen(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function emitAppUrlOpen(url: string): void {
  for (const listener of listeners) listener(url);
}
