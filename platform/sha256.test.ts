/*
 * Checks sha256Hex against three fixed digests, then against Node's own hash on generated bytes.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./sha256";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("sha256Hex", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("matches the standard vector for %j", (text, digest) => {
    expect(sha256Hex(bytes(text))).toBe(digest);
  });

  // Lengths from 0 to 300 bytes cover inputs of several 64-byte blocks and the step from 55 to 56
  // bytes, where the padding no longer fits in the same block.
  it("agrees with Node's crypto on any input, across block boundaries", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (input) => {
        expect(sha256Hex(input)).toBe(createHash("sha256").update(input).digest("hex"));
      }),
    );
  });
});
