/**
 * The back action of the screen now shown (its controller's `myGoBack`), for the phone's back key.
 * The entering screen mounts before the leaving one unmounts, so a screen clears the action only if
 * it is still its own.
 */
let current: (() => void) | null = null;

export function setBackAction(action: () => void): () => void {
  current = action;
  return () => {
    if (current === action) current = null;
  };
}

export function backAction(): (() => void) | null {
  return current;
}
