/**
 * What a publication of one caller joins with, kept live instead of read per change: his station
 * ids (a verified phone and his StationManager links, the rule of `callerStationIds`), the requests
 * his stations offered on and the requests he dismissed. Each is a live set moved by added/removed
 * of its own query; `onMove` runs after one of them changed (never during construction). The
 * offers follower is re-made when his stations change, which is rare.
 */
import { LiveCount, LiveValues } from "../publish/live";
import type { DocumentStore } from "../store/types";
import { DISMISSAL, OFFER } from "./public-access";
import { STATION_MANAGER } from "./stations";

export interface JoinNeeds {
  offers?: boolean;
  dismissals?: boolean;
}

export class CallerJoins {
  private readonly verified: LiveCount;
  private readonly links: LiveValues;
  private readonly dismissals: LiveValues | undefined;
  private offers: LiveValues | undefined;
  private stationIds: string[];

  constructor(
    private readonly store: DocumentStore,
    userId: string,
    private readonly needs: JoinNeeds,
    private readonly onMove: () => void,
  ) {
    this.verified = new LiveCount(store, "users", { _id: userId, "phone.verified": true }, () =>
      this.stationsMoved(),
    );
    this.links = new LiveValues(store, STATION_MANAGER, { userId }, "stationId", () => this.stationsMoved());
    this.stationIds = this.currentStations();
    this.offers = this.followOffers();
    this.dismissals = needs.dismissals
      ? new LiveValues(store, DISMISSAL, { userId }, "statementId", onMove)
      : undefined;
  }

  /** His station ids, sorted. */
  stations(): string[] {
    return this.stationIds;
  }

  /** The requests one of his stations has an offer on, sorted. */
  offered(): string[] {
    return this.offers?.values() ?? [];
  }

  /** The requests he dismissed, sorted. */
  dismissed(): string[] {
    return this.dismissals?.values() ?? [];
  }

  stop(): void {
    this.verified.stop();
    this.links.stop();
    this.offers?.stop();
    this.dismissals?.stop();
  }

  private currentStations(): string[] {
    return this.verified.count > 0 ? this.links.values() : [];
  }

  private followOffers(): LiveValues | undefined {
    if (!this.needs.offers) return undefined;
    const selector = { stationId: { $in: this.stationIds } };
    return new LiveValues(this.store, OFFER, selector, "statementId", this.onMove);
  }

  private stationsMoved(): void {
    const next = this.currentStations();
    if (next.join("\u0000") === this.stationIds.join("\u0000")) return;
    this.stationIds = next;
    const old = this.offers;
    this.offers = this.followOffers();
    old?.stop();
    this.onMove();
  }
}
