/**
 * What a publication of one caller joins with, kept live instead of read per change: his station
 * ids (a verified phone and his StationManager links, the rule of `callerStationIds`), the requests
 * his stations offered on and the requests he dismissed. Each is a live set moved by added/removed
 * of its own query; `onMove` runs after one of them changed (never during construction). The
 * offers follower is re-made when his stations change, which is rare (re-makes run one at a time, and
 * a re-make's `onMove` comes once the new follower has its values).
 */
import { LiveCount, LiveValues } from "../publish/live";
import { StoreQueue } from "../store/store-queue";
import type { DocumentStore } from "../store/types";
import { DISMISSAL, OFFER } from "./public-access";
import { STATION_MANAGER } from "./stations";

export interface JoinNeeds {
  offers?: boolean;
  dismissals?: boolean;
}

export class CallerJoins {
  private verified: LiveCount | undefined;
  private links: LiveValues | undefined;
  private dismissals: LiveValues | undefined;
  private offers: LiveValues | undefined;
  private stationIds: string[] = [];
  private stopped = false;
  /** Re-makes of the offers follower, one after the other in the order the moves came. */
  private readonly remakes = new StoreQueue();

  private constructor(
    private readonly store: DocumentStore,
    private readonly needs: JoinNeeds,
    private readonly onMove: () => void,
    private readonly report: (error: unknown) => void,
  ) {}

  /** Follows his joins; answers once each has its first values. */
  static async start(
    store: DocumentStore,
    userId: string,
    needs: JoinNeeds,
    onMove: () => void,
    report: (error: unknown) => void,
  ): Promise<CallerJoins> {
    const made = new CallerJoins(store, needs, onMove, report);
    const moved = () => made.stationsMoved();
    try {
      made.verified = await LiveCount.start(store, "users", { _id: userId, "phone.verified": true }, moved);
      made.links = await LiveValues.start(store, STATION_MANAGER, { userId }, "stationId", moved);
      made.stationIds = made.currentStations();
      made.offers = await made.followOffers();
      made.dismissals = needs.dismissals
        ? await LiveValues.start(store, DISMISSAL, { userId }, "statementId", onMove)
        : undefined;
    } catch (error) {
      made.stop();
      throw error;
    }
    return made;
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
    this.stopped = true;
    this.verified?.stop();
    this.links?.stop();
    this.offers?.stop();
    this.dismissals?.stop();
  }

  private currentStations(): string[] {
    return (this.verified?.count ?? 0) > 0 ? (this.links?.values() ?? []) : [];
  }

  private async followOffers(): Promise<LiveValues | undefined> {
    if (!this.needs.offers) return Promise.resolve(undefined);
    const selector = { stationId: { $in: this.stationIds } };
    return LiveValues.start(this.store, OFFER, selector, "statementId", this.onMove);
  }

  private stationsMoved(): void {
    this.remakes.run(async () => this.remakeOffers()).catch(this.report);
  }

  private async remakeOffers(): Promise<void> {
    const next = this.currentStations();
    if (this.stopped || next.join("\u0000") === this.stationIds.join("\u0000")) return;
    this.stationIds = next;
    const old = this.offers;
    const fresh = await this.followOffers();
    if (this.stopped) {
      fresh?.stop();
      return;
    }
    this.offers = fresh;
    old?.stop();
    this.onMove();
  }
}
