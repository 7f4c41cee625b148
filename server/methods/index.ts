/**
 * Registers the reference server's methods, one module per area. The customer methods, which let
 * a logged-in car owner act as himself from the command line, are added only when asked for
 * (CUSTOMER_DRIVER=1 or the `customerDriver` option), as a demo and test aid.
 */
import { customerMethods } from "../customer/methods";
import type { DdpServerApi } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { offerChatMethods } from "./offer-chat";
import { offerMethods } from "./offers";
import { privateRequestMethods } from "./private-requests";
import { stationChatMethods } from "./station-chat";
import { stationMethods } from "./stations";
import { storeMethods } from "./store";

export interface MethodOptions {
  customerDriver?: boolean;
  now?: () => Date;
}

export function registerMethods(api: DdpServerApi, store: DocumentStore, options: MethodOptions = {}): void {
  api.methods(stationMethods());
  api.methods(offerMethods());
  api.methods(offerChatMethods());
  api.methods(privateRequestMethods(options.now));
  api.methods(storeMethods());
  api.methods(stationChatMethods());
  const customerDriver = options.customerDriver ?? process.env.CUSTOMER_DRIVER === "1";
  if (customerDriver) api.methods(customerMethods(store, { now: options.now }));
}
