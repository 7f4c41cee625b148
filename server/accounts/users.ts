/**
 * Users of the phone-password accounts. A user lives in the store's "users" collection as
 * {_id, phone: {number, verified}, services: {password: {bcrypt}, resume: {loginTokens}}, createdAt}.
 * The password is never stored: bcrypt runs over the hex SHA-256 digest that clients send.
 */
import { createHash, randomBytes } from "node:crypto";
import bcrypt from "bcryptjs";
import type { Doc } from "../../lib/ddp/messages";
import type { DocumentStore } from "../store/types";

export const USERS = "users";

export interface StoredLoginToken {
  hashedToken: string;
  when: Date;
}

export interface UserDoc extends Doc {
  phone: { number: string; verified: boolean };
  services?: { password?: { bcrypt?: string }; resume?: { loginTokens?: StoredLoginToken[] } };
  createdAt?: Date;
}

/** Rounds from BCRYPT_ROUNDS (default 10); a low value keeps tests fast. */
export function bcryptRounds(): number {
  const rounds = Number(process.env.BCRYPT_ROUNDS);
  return Number.isInteger(rounds) && rounds >= 4 && rounds <= 31 ? rounds : 10;
}

/** What a standard client sends instead of the password. */
export function passwordDigest(password: string): string {
  return createHash("sha256").update(password, "utf8").digest("hex");
}

export function createUser(
  store: DocumentStore,
  input: { phone: string; password: string; verified: boolean },
): string {
  const hash = bcrypt.hashSync(passwordDigest(input.password), bcryptRounds());
  return store.insert(USERS, {
    phone: { number: input.phone, verified: input.verified },
    services: { password: { bcrypt: hash }, resume: { loginTokens: [] } },
    createdAt: new Date(),
  });
}

export function findUserByPhone(store: DocumentStore, phone: string): UserDoc | undefined {
  return store.findOne(USERS, { "phone.number": phone }) as UserDoc | undefined;
}

/** A hash of a random secret, made once per cost: what a phone without a user is compared with. */
const standIns = new Map<number, Promise<string>>();

export function standInHash(rounds = bcryptRounds()): Promise<string> {
  let hash = standIns.get(rounds);
  if (!hash) {
    hash = bcrypt.hash(randomBytes(16).toString("hex"), rounds);
    standIns.set(rounds, hash);
  }
  return hash;
}

/**
 * Compares the client's digest with the stored hash; false for an unknown phone or a user without a
 * password. Those are compared with a stand-in hash, so they cost what a wrong password costs and
 * the time of the answer does not tell which phones have an account.
 */
export async function digestMatches(user: UserDoc | undefined, digest: string): Promise<boolean> {
  const hash = user?.services?.password?.bcrypt;
  const known = typeof hash === "string";
  const matches = await bcrypt.compare(digest.toLowerCase(), known ? hash : await standInHash());
  return known && matches;
}
