/** The demo marketplace as the benchmarks use it: who logs in, with what, and where requests go. */
import { OFFER, STATION } from "../../server/seed/ids";
import { CUSTOMERS, DEMO_LOGINS } from "../../server/seed/users";

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || "demo12345";

/** The two verified managers: of the north and south stations, and of the east one. */
export const MANAGER_PHONES = [DEMO_LOGINS.twoStations.phone, DEMO_LOGINS.oneStation.phone] as const;
export const MANAGER_PHONE = DEMO_LOGINS.twoStations.phone;

/** A car owner who manages no station, so the customer methods let him act. */
export const CUSTOMER_PHONE = CUSTOMERS.anna.phone;
export const CUSTOMER_PHONES = Object.values(CUSTOMERS).map((customer) => customer.phone);

/** Every station the two managers run: a request open to these reaches both. */
export const MANAGED_STATIONS = [STATION.north, STATION.south, STATION.east];
export const ALL_STATIONS = Object.values(STATION);

/** The north station's offer on Anna's request p1, with a chat between them. */
export const CHAT_OFFER = OFFER.p1north;

/** The auction list as the app asks for it. */
export const AUCTION = "publicStatementWithoutOffer";
export const AUCTION_PARAMS = [{ limit: 4, sort: { dateOn: -1 } }, true];
