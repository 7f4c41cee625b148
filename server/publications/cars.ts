/**
 * The cars of listed requests with their makes and models, published live: a request names its
 * car (`auto`), a car its make (`brand`) and model (`model`). Each car, make and model is one
 * cursor by `_id` (shared by every session that lists it), published while something names it;
 * a car whose make or model changes moves its reference. Nothing here runs a query per change.
 */
import type { Fields } from "../../lib/ddp/messages";
import { cursor } from "../ddp/cursor";
import type { PublicationContext } from "../ddp/types";
import { startCursor } from "../publish/live";
import type { DocumentStore, LiveQuery, ObserveCallbacks } from "../store/types";

type Tap = (id: string) => ObserveCallbacks | undefined;

/** Cursors by `_id`, counted by how many things name each. */
class Referenced {
  private readonly held = new Map<string, { count: number; live: LiveQuery }>();

  constructor(
    private readonly ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly collection: string,
    private readonly tap: Tap = () => undefined,
    private readonly dropped: (id: string) => void = () => {},
  ) {}

  ref(id: string | undefined): void {
    if (id === undefined) return;
    const entry = this.held.get(id);
    if (entry) entry.count++;
    else {
      const live = startCursor(this.ctx, this.store, cursor(this.collection, { _id: id }), this.tap(id));
      this.held.set(id, { count: 1, live });
    }
  }

  unref(id: string | undefined): void {
    if (id === undefined) return;
    const entry = this.held.get(id);
    if (!entry) return;
    if (--entry.count > 0) return;
    this.held.delete(id);
    entry.live.stop();
    this.dropped(id);
  }
}

const idIn = (fields: Fields, name: string): string | undefined =>
  typeof fields[name] === "string" ? (fields[name] as string) : undefined;

export class PublishedCars {
  private readonly brands: Referenced;
  private readonly models: Referenced;
  private readonly cars: Referenced;
  /** The make and model each published car names. */
  private readonly parts = new Map<string, { brand?: string; model?: string }>();

  constructor(ctx: PublicationContext, store: DocumentStore) {
    this.brands = new Referenced(ctx, store, "autoBrand");
    this.models = new Referenced(ctx, store, "autoModel");
    this.cars = new Referenced(
      ctx,
      store,
      "userAuto",
      (carId) => this.followParts(carId),
      (carId) => this.setParts(carId, {}),
    );
  }

  /** A set of requests (one run of a list query) naming cars; release it when the run ends. */
  requests(): RequestCars {
    return new RequestCars(this.cars);
  }

  private followParts(carId: string): ObserveCallbacks {
    return {
      added: (_id, fields) => this.setParts(carId, fields),
      changed: (_id, fields, cleared) => {
        const now = { ...this.parts.get(carId) } as Fields;
        for (const name of ["brand", "model"]) {
          if (cleared.includes(name)) delete now[name];
          else if (name in fields) now[name] = fields[name];
        }
        this.setParts(carId, now);
      },
      removed: () => this.setParts(carId, {}),
    };
  }

  private setParts(carId: string, fields: Fields): void {
    const before = this.parts.get(carId) ?? {};
    const after = { brand: idIn(fields, "brand"), model: idIn(fields, "model") };
    if (after.brand || after.model) this.parts.set(carId, after);
    else this.parts.delete(carId);
    if (before.brand !== after.brand) {
      this.brands.ref(after.brand);
      this.brands.unref(before.brand);
    }
    if (before.model !== after.model) {
      this.models.ref(after.model);
      this.models.unref(before.model);
    }
  }
}

/** The cars named by one run of a list: each request's `auto`, followed as the request changes. */
export class RequestCars implements ObserveCallbacks {
  private readonly carOf = new Map<string, string>();

  constructor(private readonly cars: Referenced) {}

  added(id: string, fields: Fields): void {
    this.set(id, idIn(fields, "auto"));
  }

  changed(id: string, fields: Fields, cleared: string[]): void {
    if (cleared.includes("auto")) this.set(id, undefined);
    else if ("auto" in fields) this.set(id, idIn(fields, "auto"));
  }

  removed(id: string): void {
    this.set(id, undefined);
  }

  release(): void {
    for (const car of this.carOf.values()) this.cars.unref(car);
    this.carOf.clear();
  }

  private set(requestId: string, car: string | undefined): void {
    const before = this.carOf.get(requestId);
    if (before === car) return;
    if (car === undefined) this.carOf.delete(requestId);
    else this.carOf.set(requestId, car);
    this.cars.ref(car);
    this.cars.unref(before);
  }
}
