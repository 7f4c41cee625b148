/**
 * Document ids in the usual Meteor form: 17 characters from an alphabet without look-alike
 * characters, drawn from the crypto generator without modulo bias (about 99 bits).
 */
import { randomInt } from "node:crypto";

const ALPHABET = "23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz";
const LENGTH = 17;

/** A fresh random document id. */
export function newId(): string {
  let id = "";
  for (let i = 0; i < LENGTH; i += 1) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}
