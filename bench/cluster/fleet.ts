/**
 * Server instances as real processes on one PostgreSQL database: started together (so they also
 * race to migrate and seed it, as a deployment's do), each on its own loopback port.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_PASSWORD } from "../support/demo";
import { forkInstance, type Instance, type Started } from "./instance-process";

export interface Member {
  instance: Instance;
  started: Started;
}

export interface Fleet {
  databaseUrl: string;
  members: Member[];
  /** Starts one more instance on the database (a restart after a kill) in place `index`. */
  replace(index: number): Promise<Member>;
  stop(): Promise<void>;
}

export async function startFleet(databaseUrl: string, count: number): Promise<Fleet> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-cluster-"));
  const engine = { dataDir, databaseUrl };
  const all: Instance[] = [];
  const launch = async (): Promise<Member> => {
    const instance = forkInstance();
    all.push(instance);
    return { instance, started: await instance.start(engine, DEMO_PASSWORD) };
  };
  const stop = async () => {
    await Promise.all(all.map((instance) => instance.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const members = await Promise.all(Array.from({ length: count }, launch));
    return {
      databaseUrl,
      members,
      async replace(index) {
        const member = await launch();
        members[index] = member;
        return member;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
