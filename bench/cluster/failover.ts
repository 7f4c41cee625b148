/**
 * Failover: SUBSCRIBERS auction subscribers connect through a round-robin TCP balancer in front of
 * the instances (the tests' TcpProxy: a refusing backend is skipped). One instance is SIGKILLed;
 * each subscriber whose link dropped connects again through the balancer at once (as the app's
 * client does on its first retry), resumes its login and subscribes again. The figure of a kill:
 * from the SIGKILL until the last of the dropped subscribers has its `ready`. The killed instance
 * is then started again on the database and put back behind the balancer before the next kill.
 * Each subscriber is a phone of its own address, which the balancer forwards (X-Forwarded-For, the
 * instances trust 127.0.0.1): as behind haproxy, their resumes count against limits of their own.
 */

import { TcpProxy } from "../../server/store/postgres/testing/tcp-proxy";
import { wallNow } from "../support/arrivals";
import { type DdpSocket, openWithPassword, openWithToken } from "../support/ddp-socket";
import { AUCTION, AUCTION_PARAMS, DEMO_PASSWORD, MANAGER_PHONES } from "../support/demo";
import { median, ms, percentile, until } from "../support/stats";
import type { Fleet } from "./fleet";

export interface FailoverSettings {
  subscribers: number;
  kills: number;
}

const RETRY_MS = 10;
const SETTLE_MS = 300;

class Subscriber {
  socket: DdpSocket | null = null;
  droppedAt = 0;
  readyAt = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly address: string,
  ) {}

  async connect(): Promise<void> {
    while (!this.closed) {
      try {
        const socket = await openWithToken(this.url, this.token, { "X-Forwarded-For": this.address });
        await socket.subscribe(AUCTION, AUCTION_PARAMS);
        this.socket = socket;
        this.readyAt = wallNow();
        socket.ws.once("close", () => {
          this.socket = null;
          this.droppedAt = wallNow();
          this.readyAt = 0;
          void this.connect();
        });
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }

  get down(): boolean {
    return this.socket === null;
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }
}

export async function failover(cluster: Fleet, settings: FailoverSettings): Promise<string[]> {
  const backends = () => cluster.members.map((m) => ({ host: "127.0.0.1", port: m.started.port }));
  const proxy = await TcpProxy.start(backends());
  const url = `http://127.0.0.1:${proxy.port}/`;
  const subscribers: Subscriber[] = [];
  const logins = await Promise.all(MANAGER_PHONES.map((p) => openWithPassword(url, p, DEMO_PASSWORD)));
  try {
    for (let i = 0; i < settings.subscribers; i++)
      subscribers.push(new Subscriber(url, logins[i % logins.length]!.token, phoneAddress(i)));
    await Promise.all(subscribers.map((s) => s.connect()));
    const kills: { all: number; each: number[]; dropped: number }[] = [];
    for (let k = 0; k < settings.kills; k++) {
      const index = k % cluster.members.length;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const killedAt = wallNow();
      await cluster.members[index]!.instance.kill();
      // The balancer's links to it close at once; then wait until everyone is back.
      await until(() => subscribers.some((s) => s.droppedAt >= killedAt), "a dropped subscriber", 10_000, 1);
      await until(() => subscribers.every((s) => !s.down), "the subscribers back", 60_000, 1);
      const dropped = subscribers.filter((s) => s.droppedAt >= killedAt);
      const each = dropped.map((s) => s.readyAt - killedAt);
      kills.push({ all: Math.max(...each), each, dropped: dropped.length });
      await cluster.replace(index);
      proxy.setBackends(backends());
    }
    const worst = kills.map((k) => k.all);
    const [p50, max] = [median(worst), Math.max(...worst)];
    const each = kills.flatMap((k) => k.each);
    const met = max <= 1000 ? "met" : "NOT met";
    return [
      `  failover: ${settings.subscribers} subscribers through a round-robin TCP balancer over ${cluster.members.length} instances,` +
        ` ${settings.kills} SIGKILLs (each instance in turn, restarted after), reconnect at once on a dropped link`,
      `    SIGKILL -> last of its subscribers ready on another: median ${ms(p50)}, max ${ms(max)}` +
        ` (goal ≤ 1 s: ${met}); ${median(kills.map((k) => k.dropped))} subscribers dropped per kill,` +
        ` each one's p50 ${ms(percentile(each, 50))} p99 ${ms(percentile(each, 99))}`,
    ];
  } finally {
    for (const s of subscribers) s.close();
    for (const l of logins) l.socket.close();
    await proxy.close();
  }
}

/** A documentation-range address of its own for subscriber `i`. */
function phoneAddress(i: number): string {
  return `198.51.${100 + Math.floor(i / 250)}.${1 + (i % 250)}`;
}
