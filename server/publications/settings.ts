/**
 * `StationSettings`(): what the settings screen shows of each of the caller's stations, kept
 * live: its name, tariff (`role`) and `balance`, and "apply-public-statements-<station id>", the
 * auction requests it took this calendar month. His stations are a live join: a station linked
 * to him comes with its counter, one unlinked takes both away. The month is fixed when the
 * subscription starts.
 */
import { applyCounterName } from "../../lib/helpers/tariff_rules";
import { cursor } from "../ddp/cursor";
import type { DdpServerApi, PublicationContext } from "../ddp/types";
import { COUNTS_COLLECTION, sendCounter } from "../publish/counts";
import { faultReporter, LiveCount, publishCursor } from "../publish/live";
import { StoreQueue } from "../store/store-queue";
import type { DocumentStore, LiveQuery } from "../store/types";
import { CallerJoins } from "./joins";
import { OFFER } from "./public-access";
import { appliedThisMonth } from "./public-counters";

const SETTINGS_FIELDS = { name: 1, role: 1, balance: 1 } as const;

/** His stations and one tariff counter per station, each re-made only for the stations that moved. */
class StationSettings {
  private joins: CallerJoins | undefined;
  private readonly counters = new Map<string, { live: LiveCount; sent: number }>();
  private stations: LiveQuery | undefined;
  private readonly remakes = new StoreQueue();
  private stopped = false;

  private constructor(
    private readonly ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly now: Date,
  ) {}

  static async start(
    ctx: PublicationContext,
    store: DocumentStore,
    userId: string,
    now: Date,
  ): Promise<void> {
    const made = new StationSettings(ctx, store, now);
    const report = faultReporter(ctx);
    made.joins = await CallerJoins.start(
      store,
      userId,
      {},
      () => made.remakes.run(async () => made.remake()).catch(report),
      report,
    );
    await made.remakes.run(async () => made.remake());
    // Hooked after its cursors' own hooks, as when it was made at once (a stopped context runs it now).
    ctx.onStop(() => made.stop());
  }

  private async remake(): Promise<void> {
    if (this.stopped || !this.joins) return;
    const ids = this.joins.stations();
    const old = this.stations;
    this.stations = await publishCursor(
      this.ctx,
      this.store,
      cursor("station", { _id: { $in: ids } }, { fields: SETTINGS_FIELDS }),
    );
    old?.stop();
    for (const id of ids) if (!this.counters.has(id)) await this.count(id);
    for (const [id, counter] of this.counters) {
      if (ids.includes(id)) continue;
      counter.live.stop();
      this.counters.delete(id);
      this.ctx.removed(COUNTS_COLLECTION, applyCounterName(id));
    }
  }

  private async count(stationId: string): Promise<void> {
    const name = applyCounterName(stationId);
    const live = await LiveCount.start(this.store, OFFER, appliedThisMonth(stationId, this.now), (count) => {
      const counter = this.counters.get(stationId);
      if (counter) counter.sent = sendCounter(this.ctx, name, count, counter.sent);
    });
    if (this.stopped) return live.stop();
    this.counters.set(stationId, { live, sent: sendCounter(this.ctx, name, live.count, undefined) });
  }

  private stop(): void {
    this.stopped = true;
    this.joins?.stop();
    this.stations?.stop();
    for (const counter of this.counters.values()) counter.live.stop();
  }
}

export function registerSettingsPublications(
  api: DdpServerApi,
  store: DocumentStore,
  now: () => Date = () => new Date(),
): void {
  api.publish("StationSettings", async function () {
    if (this.userId) await StationSettings.start(this, store, this.userId, now());
    this.ready();
  });
}
