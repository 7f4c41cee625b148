/**
 * The seeded users: the four demo logins, the marketplace's operator and the car owners, all with
 * the demo password, and the car owners' profiles. Gleb has no profile on purpose: the request
 * screens show their fallback. The operator is marked by the role "operator" on his user document,
 * which no client can write, and manages no station.
 */
import { createUser, USERS } from "../accounts/users";
import type { DocumentStore } from "../store/types";
import { type CustomerKey, type SeedClock, type SeedUsers, seedDated } from "./context";
import { seedId } from "./ids";

export const DEMO_LOGINS = {
  twoStations: { phone: "+79990000001", verified: true },
  oneStation: { phone: "+79990000002", verified: true },
  noStation: { phone: "+79990000003", verified: true },
  unverified: { phone: "+79990000004", verified: false },
} as const;

/** Who moves orders and takes payments, from the command line. */
export const OPERATOR_LOGIN = { phone: "+79990000009", verified: true } as const;
export const OPERATOR_ROLE = "operator";

export interface CustomerSpec {
  phone: string;
  firstName: string;
  secondName: string;
  hasProfile: boolean;
}

export const CUSTOMERS: Record<CustomerKey, CustomerSpec> = {
  anna: { phone: "+79991110001", firstName: "Анна", secondName: "Ковалёва", hasProfile: true },
  boris: { phone: "+79991110002", firstName: "Борис", secondName: "Петров", hasProfile: true },
  vera: { phone: "+79991110003", firstName: "Вера", secondName: "Смирнова", hasProfile: true },
  gleb: { phone: "+79991110004", firstName: "Глеб", secondName: "Орлов", hasProfile: false },
  dina: { phone: "+79991110005", firstName: "Дина", secondName: "Морозова", hasProfile: true },
};

export const CUSTOMER_KEYS = Object.keys(CUSTOMERS) as CustomerKey[];

/** "Анна Ковалёва": how conversations name a customer. */
export function customerName(key: CustomerKey): string {
  const spec = CUSTOMERS[key];
  return `${spec.firstName} ${spec.secondName}`;
}

export async function seedUsers(store: DocumentStore, password: string): Promise<SeedUsers> {
  const make = async (login: { phone: string; verified: boolean }) =>
    createUser(store, { ...login, password });
  const managers = {
    twoStations: await make(DEMO_LOGINS.twoStations),
    oneStation: await make(DEMO_LOGINS.oneStation),
    noStation: await make(DEMO_LOGINS.noStation),
    unverified: await make(DEMO_LOGINS.unverified),
  };
  const customers = {} as Record<CustomerKey, string>;
  for (const key of CUSTOMER_KEYS)
    customers[key] = await make({ phone: CUSTOMERS[key].phone, verified: true });
  const operator = await make(OPERATOR_LOGIN);
  await store.update(USERS, operator, { $set: { roles: [OPERATOR_ROLE] } });
  return { managers, customers, operator };
}

export async function seedProfiles(store: DocumentStore, clock: SeedClock, users: SeedUsers): Promise<void> {
  for (const [index, key] of CUSTOMER_KEYS.entries()) {
    const spec = CUSTOMERS[key];
    if (!spec.hasProfile) continue;
    const owner = users.customers[key];
    const doc = {
      _id: seedId(`profile:${key}`),
      first_name: spec.firstName,
      second_name: spec.secondName,
      owner,
      dateOn: clock.daysAgo(90 - index * 7),
    };
    await seedDated(store, "profile", doc, owner);
  }
}
