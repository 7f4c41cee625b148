/**
 * Users of the phone-password accounts. A user lives in the store's "users" collection as
 * {_id, phone: {number, verified}, services: {password: {bcrypt}, resume: {loginTokens}}, createdAt}.
 * The password is never stored: bcrypt runs over the hex SHA-256 digest that clients send. While
 * the server serves, bcrypt runs on the hash pool's threads, never on the main one.
 */
import { createHash, randomBytes } from "node:crypto";
import bcrypt from "bcryptjs";
import type { Doc } from "../../lib/ddp/messages";
import type { DocumentStore } from "../store/types";
import { hashPool } from "./hash-pool";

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

/** A bcrypt hash of the password's digest, made on the hash pool. */
export function hashPassword(password: string): Promise<string> {
  return hashPool().hash(passwordDigest(password), bcryptRounds());
}

/**
 * Stores a new user. Given a plain password it hashes on this thread, which suits seeding before
 * the server listens; while serving, pass the hash from hashPassword instead.
 */
export async function createUser(
  store: DocumentStore,
  input: { phone: string; verified: boolean } & ({ password: string } | { passwordHash: string }),
): Promise<string> {
  const hash =
    "passwordHash" in input
      ? input.passwordHash
      : bcrypt.hashSync(passwordDigest(input.password), bcryptRounds());
  return store.insert(USERS, {
    phone: { number: input.phone, verified: input.verified },
    services: { password: { bcrypt: hash }, resume: { loginTokens: [] } },
    createdAt: new Date(),
  });
}

export async function findUserByPhone(store: DocumentStore, phone: string): Promise<UserDoc | undefined> {
  return (await store.findOne(USERS, { "phone.number": phone })) as UserDoc | undefined;
}

/** A hash of a random secret, made once per cost: what a phone without a user is compared with. */
const standIns = new Map<number, Promise<string>>();

export function standInHash(rounds = bcryptRounds()): Promise<string> {
  let hash = standIns.get(rounds);
  if (!hash) {
    hash = hashPool().hash(randomBytes(16).toString("hex"), rounds);
    standIns.set(rounds, hash);
    // A lost thread must not leave a failed stand-in behind for every later login.
    hash.catch(() => standIns.delete(rounds));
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
  const matches = await hashPool().compare(digest.toLowerCase(), known ? hash : await standInHash());
  return known && matches;
}
