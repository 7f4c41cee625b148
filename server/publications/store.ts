/** The parts store's publications: the catalogue, the carts, the orders and the bills. */
import type { DdpServerApi } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { registerCartPublications } from "./carts";
import { registerCataloguePublications } from "./store-catalogue";
import { registerOrderPublications } from "./store-orders";

export function registerStorePublications(api: DdpServerApi, store: DocumentStore): void {
  registerCataloguePublications(api, store);
  registerCartPublications(api, store);
  registerOrderPublications(api, store);
}
