/**
 * Copies and equality of screen parameters and selectors (plain data and dates). Copies also turn the
 * reactive proxies of controller fields into plain values for the wire. Small libraries rather than
 * EJSON, which the first screen does not otherwise need.
 */
export { dequal as sameValue } from "dequal/lite";
export { klona as copyValue } from "klona/lite";
