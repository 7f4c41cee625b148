/** Resolves once a reactive condition holds: the check reruns on every change of what it reads. */
import { watch } from "vue";

export function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      condition,
      (met) => {
        if (!met) return;
        queueMicrotask(() => stop());
        resolve();
      },
      { immediate: true, flush: "sync" },
    );
  });
}
