/**
 * One chaos run on a cluster: subscribers and writers of one station spread over the balancer's
 * entries; while the writers write, a random link is cut every 100 ms and every third time a
 * writer's next answer is lost on the way; once a third of the calls are answered, one instance is
 * SIGKILLed, and started again when every subscriber of its entry is ready on another instance.
 * After the last answer the network calms and the run reports what the checks found, waiting (up to
 * a deadline) for each subscriber to settle and show what a fresh subscriber shows.
 */
import { seeded } from "../../../lib/testing/seeded";
import type { LineChoice } from "../../methods/store-cart-line";
import { DEMO_LOGINS } from "../../seed/users";
import { until } from "../harness";
import { cartQuantity, freshDiffs, tallyWrites, viewOf, type WriteTally } from "./checks";
import { type ChaosClient, currentSocket, keptLogin, openClient, readyOn, subscribeAll } from "./clients";
import type { Cluster } from "./cluster";
import { allCalls, planWriters, runWriter, type Side, subscriptionsOf } from "./workload";

export interface RunOptions {
  side: Side;
  subscribers: number;
  /** The instance that is killed and started again. */
  victim: number;
  /** Writers resend without their key (the negative control). */
  unkeyed: boolean;
  seed: number;
}

export interface RunReport {
  tally: WriteTally;
  faults: { cuts: number; lostAnswers: number };
  /** Subscribers of the victim's entry that were on the victim when it was killed. */
  onVictim: number;
  /** Subscribers of the victim's entry never ready on another instance while it was down. */
  stranded: number;
  /** Subscribers whose view is not the fresh one, after the deadline. */
  stale: string[];
  /** Where a fresh subscriber's view differs from the database. */
  freshDiffs: string[];
  /** The instances serving a subscriber at the end. */
  serving: number[];
}

const CUT_EVERY_MS = 100;
const WAVE_PAUSE_MS = 250;
const SETTLE_MS = 20_000;

export async function chaosRun(cluster: Cluster, options: RunOptions): Promise<RunReport> {
  const { balancer, observer } = cluster;
  const { side, victim } = options;
  const store = observer.store;
  const kept = await keptLogin(observer.url, "twoStations");
  const userId = (await store.findOne("users", { "phone.number": DEMO_LOGINS.twoStations.phone }))!._id;
  const instanceOf = (port: number) => balancer.instanceOf(port);
  const client = (entry: number, unkeyed = false) =>
    openClient({ url: balancer.url(entry), entry, kept, instanceOf, unkeyed });
  const clients: ChaosClient[] = [];
  try {
    const subscriptions = subscriptionsOf(side);
    const subscribers = await Promise.all(
      Array.from({ length: options.subscribers }, (_, i) => client(i % cluster.size)),
    );
    clients.push(...subscribers);
    for (const subscriber of subscribers) subscribeAll(subscriber, subscriptions);
    await until(
      () => subscribers.every((s) => s.subs.every((sub) => sub.ready())),
      "every subscription ready",
      15_000,
    );

    const writers = await planWriters(store, side);
    const writing = await Promise.all(writers.map((_, i) => client(i % cluster.size, options.unkeyed)));
    clients.push(...writing);
    const calls = allCalls(writers);
    const cartCall = calls.find((call) => call.method === "addToCart")!;
    const cartBefore = await cartQuantity(store, side, cartCall.params[1] as LineChoice);

    const faultsBefore = { ...balancer.faults };
    const random = seeded(options.seed);
    let tick = 0;
    const chaos = setInterval(() => {
      balancer.cutOne(random);
      if (++tick % 3 !== 0) return;
      const port = currentSocket(writing[Math.floor(random() * writing.length)]!)?.port;
      if (port !== undefined) balancer.loseNextAnswer(port);
    }, CUT_EVERY_MS);
    let done = false;
    const written = Promise.all(
      writers.map((writer, i) => runWriter(writing[i]!, writer, WAVE_PAUSE_MS)),
    ).then(() => {
      done = true;
    });
    let outage: { onVictim: number; stranded: number };
    try {
      await until(
        () => calls.filter((call) => call.answer).length >= calls.length / 3,
        "a third answered",
        30_000,
      );
      outage = await killAndRestart(cluster, subscribers, victim);
      await until(() => done, "every call answered", 30_000);
    } finally {
      clearInterval(chaos);
    }
    await written;

    // Straight to the observer: no balancer, no faults.
    const fresh = await openClient({ url: observer.url, entry: -1, kept, instanceOf: () => undefined });
    clients.push(fresh);
    subscribeAll(fresh, subscriptions);
    await until(() => fresh.subs.every((sub) => sub.ready()), "the fresh subscriber ready", 15_000);
    const stale = await settle(subscribers, fresh);
    return {
      tally: await tallyWrites(store, side, calls, cartBefore, userId),
      faults: {
        cuts: balancer.faults.cuts - faultsBefore.cuts,
        lostAnswers: balancer.faults.lostAnswers - faultsBefore.lostAnswers,
      },
      ...outage,
      stale,
      freshDiffs: await freshDiffs(store, fresh.backend, side, userId),
      serving: [...new Set(subscribers.map((s) => currentSocket(s)?.instance ?? -1))].sort((a, b) => a - b),
    };
  } finally {
    for (const each of clients) each.backend.ddp.disconnect();
  }
}

/** Kills the victim; once its entry's subscribers are ready elsewhere (or a deadline), starts it again. */
async function killAndRestart(
  cluster: Cluster,
  subscribers: ChaosClient[],
  victim: number,
): Promise<{ onVictim: number; stranded: number }> {
  const ofEntry = subscribers.filter((s) => s.entry === victim);
  const onVictim = ofEntry.filter((s) => currentSocket(s)?.instance === victim).length;
  const from = new Map(ofEntry.map((s) => [s, s.trace.sockets.length]));
  await cluster.kill(victim);
  const movedOn = (s: ChaosClient) =>
    s.trace.sockets
      .slice(from.get(s))
      .some((socket) => socket.instance !== undefined && socket.instance !== victim && readyOn(s, socket));
  await until(() => ofEntry.every(movedOn), "the victim's subscribers ready elsewhere", 15_000).catch(
    () => {},
  );
  const stranded = ofEntry.filter((s) => !movedOn(s)).length;
  await cluster.restart(victim);
  // A blip on its entry's links brings its clients back to it.
  cluster.balancer.cutEntry(victim);
  return { onVictim, stranded };
}

/** Waits for every subscriber to show what `fresh` shows; those that do not by the deadline. */
async function settle(subscribers: ChaosClient[], fresh: ChaosClient): Promise<string[]> {
  const collections = () =>
    new Set([...fresh.trace.collections, ...subscribers.flatMap((s) => [...s.trace.collections])]);
  const differing = () => {
    const expected = viewOf(fresh.backend, collections());
    return subscribers
      .map((s, i) => ({ s, i }))
      .filter(({ s }) => !readyOn(s, currentSocket(s)) || viewOf(s.backend, collections()) !== expected)
      .map(({ s, i }) => `subscriber ${i} on instance ${currentSocket(s)?.instance ?? "none"}`);
  };
  let left = differing();
  await until(
    () => {
      left = differing();
      return left.length === 0;
    },
    "every subscriber settled",
    SETTLE_MS,
  ).catch(() => {});
  return left;
}
