/**
 * Registers the reference server's publications. Each area has its module; handlers here only
 * bind the session's user and hand over to them. Publications that take no parameters ignore any
 * that are sent; a logged-out caller gets a ready subscription with no documents.
 */
import type { DdpServerApi } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { registerDerivedPublications } from "./derived";
import { myStationsCursors } from "./my-stations";
import { registerNewsPublications } from "./news";
import { registerOfferChatPublications } from "./offer-chat";
import { registerPrivateRequestPublications } from "./private-requests";
import { registerPublicCounterPublications } from "./public-counters";
import { registerPublicRequestPublications } from "./public-requests";
import { registerPublicStatementPublications } from "./public-statement";
import { registerSettingsPublications } from "./settings";
import { publishSidebar } from "./sidebar";
import { registerStationChatPublications } from "./station-chats";
import { registerStorePublications } from "./store";

export function registerPublications(api: DdpServerApi, store: DocumentStore): void {
  api.publish("myStations", async function () {
    return myStationsCursors(store, this.userId);
  });
  api.publish("sidebar", async function () {
    await publishSidebar(this, store);
  });
  registerPublicRequestPublications(api, store);
  registerPrivateRequestPublications(api, store);
  registerPublicStatementPublications(api, store);
  registerPublicCounterPublications(api, store);
  registerOfferChatPublications(api, store);
  registerDerivedPublications(api, store);
  registerStorePublications(api, store);
  registerStationChatPublications(api, store);
  registerNewsPublications(api, store);
  registerSettingsPublications(api, store);
}
