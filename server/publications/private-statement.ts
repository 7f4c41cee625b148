/**
 * One private request for a manager of its station, kept live:
 * - `OwnPrivateRequest` opens what a publication shows while the request is a private one booked
 *   with one of the caller's stations, and closes it (its documents leave) once it is not: his
 *   stations and the request are live queries, so a link removed or a request moved ends it;
 * - `publishPrivateStatement`: the details screen's documents: the request, its station with
 *   `workTime`, the customer's user document (public fields only) and profile, the car with its
 *   make, model and mileage readings (newest first), the picture and the assigned mechanic. Each
 *   is a cursor by the request's field that names it, re-made when that field moves.
 */
import type { Fields } from "../../lib/ddp/messages";
import { cursor } from "../ddp/cursor";
import type { Cursor, PublicationContext } from "../ddp/types";
import { faultReporter, LiveCount, startCursor } from "../publish/live";
import type { DocumentStore, LiveQuery, ObserveCallbacks } from "../store/types";
import { PublishedCars } from "./cars";
import { CallerJoins } from "./joins";
import { STATEMENT } from "./public-access";

type Close = () => void;

/** Runs `open` while the request is a private one of a station he manages; its result closes it. */
export class OwnPrivateRequest {
  private joins: CallerJoins | undefined;
  private found: LiveCount | undefined;
  private close: Close | undefined;
  /** The latest follow asked: an older one that starts later is dropped. */
  private follows = 0;
  private stopped = false;

  private constructor(
    private readonly store: DocumentStore,
    private readonly requestId: string,
    private readonly open: () => Close,
  ) {}

  /** Answers once it knows whether the request is his (and has opened it if so). */
  static async start(
    store: DocumentStore,
    userId: string,
    requestId: string,
    open: () => Close,
    report: (error: unknown) => void,
  ): Promise<OwnPrivateRequest> {
    const made = new OwnPrivateRequest(store, requestId, open);
    made.joins = await CallerJoins.start(store, userId, {}, () => made.follow().catch(report), report);
    await made.follow();
    return made;
  }

  stop(): void {
    this.stopped = true;
    this.joins?.stop();
    this.found?.stop();
    this.toggle(false);
  }

  private async follow(): Promise<void> {
    if (this.stopped || !this.joins) return;
    const ticket = ++this.follows;
    const selector = { _id: this.requestId, type: "private", stationId: { $in: this.joins.stations() } };
    const fresh = await LiveCount.start(this.store, STATEMENT, selector, (count) => {
      if (this.found === fresh) this.toggle(count > 0);
    });
    if (this.stopped || ticket !== this.follows) return fresh.stop();
    const old = this.found;
    this.found = fresh;
    old?.stop();
    this.toggle(fresh.count > 0);
  }

  private toggle(own: boolean): void {
    if (own && !this.close) this.close = this.open();
    else if (!own && this.close) {
      const close = this.close;
      this.close = undefined;
      close();
    }
  }
}

/** Runs `open` under `OwnPrivateRequest` for the subscription's caller, then signals ready. */
export async function publishWhileOwn(
  ctx: PublicationContext,
  store: DocumentStore,
  requestId: string,
  open: () => Close,
): Promise<void> {
  if (ctx.userId) {
    const gate = await OwnPrivateRequest.start(store, ctx.userId, requestId, open, faultReporter(ctx));
    ctx.onStop(() => gate.stop());
  }
  ctx.ready();
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** What the request names in another collection, as one cursor (or nothing). */
type Part = (request: Fields) => Cursor | undefined;

const PARTS: Part[] = [
  (r) => (text(r.stationId) ? cursor("station", { _id: r.stationId }) : undefined),
  (r) => (text(r.owner) ? cursor("users", { _id: r.owner }, { fields: { phone: 1 } }) : undefined),
  (r) =>
    text(r.owner)
      ? cursor("profile", { owner: r.owner }, { fields: { first_name: 1, second_name: 1, owner: 1 } })
      : undefined,
  (r) => (text(r.auto) ? cursor("mileage", { auto: r.auto }, { sort: { dateOn: -1 } }) : undefined),
  (r) => (text(r.picture) ? cursor("statementImage", { _id: r.picture }) : undefined),
  (r) =>
    text(r.mechanic) && text(r.stationId)
      ? cursor("mechanic", { _id: r.mechanic, stationId: r.stationId })
      : undefined,
];

/** One part of the request, published while the request names it and re-made when that moves. */
class PublishedPart {
  private key: string | undefined;
  private live: LiveQuery | undefined;

  constructor(
    private readonly ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly part: Part,
  ) {}

  follow(request: Fields | undefined): void {
    const next = request ? this.part(request) : undefined;
    const key = next && JSON.stringify([next.collection, next.selector]);
    if (key === this.key) return;
    this.key = key;
    const old = this.live;
    const fresh = next && startCursor(this.ctx, this.store, next);
    this.live = fresh;
    // The new cursor's documents are out before the old one's leave.
    if (fresh) void fresh.started.then(() => old?.stop());
    else old?.stop();
  }
}

/** Publishes the details of a request already known to be his; returns what closes them. */
function openDetails(ctx: PublicationContext, store: DocumentStore, requestId: string): Close {
  const cars = new PublishedCars(ctx, store).requests();
  const parts = PARTS.map((part) => new PublishedPart(ctx, store, part));
  let request: Fields | undefined;
  const moved = (next: Fields | undefined) => {
    request = next;
    for (const part of parts) part.follow(request);
  };
  const tap: ObserveCallbacks = {
    added: (id, fields) => {
      cars.added(id, fields);
      moved({ ...fields });
    },
    changed: (id, fields, cleared) => {
      cars.changed(id, fields, cleared);
      const next = { ...request, ...fields };
      for (const name of cleared) delete next[name];
      moved(next);
    },
    removed: (id) => {
      cars.removed(id);
      moved(undefined);
    },
  };
  const live = startCursor(ctx, store, cursor(STATEMENT, { _id: requestId }), tap);
  return () => {
    live.stop();
    cars.release();
    moved(undefined);
  };
}

/** `SingleStoStatement` of a private request. */
export function publishPrivateStatement(
  ctx: PublicationContext,
  store: DocumentStore,
  requestId: string,
): Promise<void> {
  return publishWhileOwn(ctx, store, requestId, () => openDetails(ctx, store, requestId));
}
