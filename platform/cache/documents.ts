/**
 * The documents a cache read hands out: frozen (deeply) and answering the collection's derived
 * values through one shared prototype.
 *
 * Why freeze rather than copy: reads outnumber changes by far (every recomputation reads), so a
 * document is built and frozen once when it changes and the same object goes to every reader.
 * A screen that tries to write into one gets a TypeError in strict code instead of a silent
 * change of the cache.
 */
import type { DerivedValue } from "../../lib/collection/descriptor";
import type { DataSource } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";

/** Freezes plain objects and arrays all the way down; stops at what is already frozen. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  return value;
}

/** A prototype whose methods answer the derived values: `doc.name(...args)` is `fn(doc, db, ...args)`. */
export class DerivedPrototype {
  readonly proto: Record<string, unknown> = {};
  private known = 0;

  constructor(
    private readonly derived: () => Record<string, DerivedValue> | undefined,
    private readonly db: () => DataSource,
  ) {}

  /** Picks up derived values added after the collection was first used; cheap when nothing changed. */
  sync(): void {
    const derived = this.derived();
    if (!derived) return;
    const names = Object.keys(derived);
    if (names.length === this.known) return;
    for (const name of names) this.define(name, derived);
    this.known = names.length;
  }

  private define(name: string, derived: Record<string, DerivedValue>): void {
    const db = this.db;
    Object.defineProperty(this.proto, name, {
      configurable: true,
      writable: false,
      enumerable: false,
      value: function (this: Doc, ...args: unknown[]) {
        return derived[name]?.(this, db(), ...args);
      },
    });
  }

  /** A frozen read document over the given fields. */
  wrap(fields: Record<string, unknown>): Doc {
    const doc = Object.assign(Object.create(this.proto) as Doc, fields);
    return deepFreeze(doc);
  }
}
