/**
 * Mongo-style object ids: 12 bytes as 24 lower-case hex digits — 4 bytes of seconds since the epoch,
 * 5 random bytes drawn once per process, and a 3-byte counter that starts at a random value and wraps.
 * Ids made in one process are unique; ids made later in time sort after earlier ones (per second).
 */
const processBytes = randomBytes(5);
let counter = readUint(randomBytes(3));

function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

function readUint(bytes: Uint8Array): number {
  return bytes.reduce((sum, byte) => sum * 256 + byte, 0);
}

function hex(value: number, digits: number): string {
  return value.toString(16).padStart(digits, "0").slice(-digits);
}

/** A new object id, stamped with `now` (the current time by default). */
export function newObjectId(now: Date = new Date()): string {
  counter = (counter + 1) % 0x1000000;
  const seconds = Math.floor(now.getTime() / 1000) >>> 0;
  const middle = Array.from(processBytes, (byte) => hex(byte, 2)).join("");
  return hex(seconds, 8) + middle + hex(counter, 6);
}

export const OBJECT_ID_PATTERN = /^[0-9a-f]{24}$/;
