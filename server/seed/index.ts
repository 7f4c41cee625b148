/**
 * The demo marketplace. `seedIfEmpty` seeds only a store without users, in one transaction, so a
 * store is either untouched or fully seeded. Every id except the users' is fixed and every date is
 * an offset from the seed time, so two seeds at the same instant store the same documents.
 */
import type { FileBlobs } from "../files/blobs";
import type { DocumentStore } from "../store/types";
import { seedCarCatalogue, seedCars } from "./cars";
import { seedCatalogue } from "./catalogue";
import { type SeedContext, type SeedUsers, seedClock } from "./context";
import { seedStatementMessages, seedStationChats } from "./messages";
import { seedNews, seedNotifications, seedStatementPictures } from "./news";
import { seedCarts, seedOrders } from "./orders";
import { PRIVATE_REQUESTS, seedPrivateRequests } from "./private-requests";
import { PUBLIC_REQUESTS, seedOffers, seedPublicRequests } from "./public-requests";
import { seedGeo, seedMechanics, seedStationManagers, seedStations } from "./stations";
import { seedProfiles, seedUsers } from "./users";

export interface SeedOptions {
  demoPassword: string;
  /** Where the file stores keep the pictures' bytes. */
  blobs: FileBlobs;
  /** The seed time; now when not given. */
  now?: Date;
}

/**
 * Seeds a store without users. The check runs inside the seed's transaction: instances booting
 * together on one database seed once (the others' transactions fail to serialize, run again and
 * find the users).
 */
export async function seedIfEmpty(store: DocumentStore, options: SeedOptions): Promise<boolean> {
  return store.transaction(async (tx) => {
    if ((await tx.count("users")) > 0) return false;
    await seedInto(tx, options);
    return true;
  });
}

/** Seeds the whole demo marketplace and returns the ids of the users it made. */
export async function seedMarketplace(store: DocumentStore, options: SeedOptions): Promise<SeedUsers> {
  return store.transaction((tx) => seedInto(tx, options));
}

async function seedInto(tx: DocumentStore, options: SeedOptions): Promise<SeedUsers> {
  const users = await seedUsers(tx, options.demoPassword);
  const ctx: SeedContext = {
    store: tx,
    clock: seedClock(options.now ?? new Date()),
    users,
    blobs: options.blobs,
  };
  await seedProfiles(tx, ctx.clock, users);
  await seedPlaces(ctx);
  await seedRequests(ctx);
  await seedCatalogue(ctx);
  await seedCarts(ctx);
  await seedOrders(ctx);
  await seedNews(ctx);
  await seedNotifications(ctx);
  return users;
}

async function seedPlaces(ctx: SeedContext): Promise<void> {
  await seedGeo(ctx);
  await seedCarCatalogue(ctx);
  await seedCars(ctx);
  await seedStations(ctx);
  await seedStationManagers(ctx);
  await seedMechanics(ctx);
}

async function seedRequests(ctx: SeedContext): Promise<void> {
  await seedPublicRequests(ctx);
  await seedPrivateRequests(ctx);
  const tallies = await seedStatementMessages(ctx);
  await seedOffers(ctx, tallies);
  await seedStationChats(ctx);
  const withPicture = [...Object.entries(PUBLIC_REQUESTS), ...Object.entries(PRIVATE_REQUESTS)]
    .filter(([, spec]) => spec.picture)
    .map(([key, spec]) => ({ key, owner: ctx.users.customers[spec.owner] }));
  await seedStatementPictures(ctx, withPicture);
}
