/**
 * Identifiers the client mints: subscription ids in the usual 17-character form, method ids as a
 * per-client counter (they only need to be unique within one client).
 */
const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz";

/** A 17-character random id drawn from `random` (a source of numbers in [0, 1)). */
export function randomId(random: () => number, length = 17): string {
  let id = "";
  for (let i = 0; i < length; i++) id += ALPHABET[Math.floor(random() * ALPHABET.length)] ?? "2";
  return id;
}

/** A counter of method ids: "1", "2", … */
export function counterIds(): () => string {
  let next = 0;
  return () => String(++next);
}
