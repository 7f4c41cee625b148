/**
 * Runs a caller's callback so that its failure cannot break the client's own bookkeeping: the
 * error is rethrown on a fresh task, where the platform reports it as any uncaught error.
 */
export function guarded(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
