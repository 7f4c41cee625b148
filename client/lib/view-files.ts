/**
 * The loaders of the routed views (all but login), in a chunk of their own: the start-up chunk
 * holds one loader, of this module, instead of one per view with its preload list, so the login
 * screen's download does not grow with the screens. The app fetches it right after the first screen.
 * The routed views are named, not globbed: a loader per row or card component would be dead weight.
 */
import type { RouteComponent } from "vue-router";

type Loader = () => Promise<{ default: RouteComponent }>;

export const VIEW_FILES: Record<string, Loader> = {
  ...import.meta.glob<{ default: RouteComponent }>([
    "../common/store-tabs.vue",
    "../common/tabs.vue",
    "../create-offer/create-offer.vue",
    "../news/news-list.vue",
    "../news/news-view.vue",
    "../offer-list/message/message.vue",
    "../offer-list/offer-list.vue",
    "../private-statement-details/private-message/private-message.vue",
    "../private-statement-details/private-statement-details.vue",
    "../private-statement-list/private-statement-list.vue",
    "../public-statement-list/public-statement-list.vue",
    "../settings/settings.vue",
    "../view-offer/view-offer.vue",
    "../store/basket.vue",
    "../store/bill-view/billTemplate.vue",
    "../store/category-list.vue",
    "../store/message/chat-message.vue",
    "../store/message/message-list.vue",
    "../store/message/mstation-list.vue",
    "../store/order-list.vue",
    "../store/order-view.vue",
    "../store/product-basket-detals.vue",
    "../store/product-list.vue",
    "../store/product-price-detals.vue",
    "../store/product-view.vue",
    "../store/station-list.vue",
    "../store/store-bill-create.vue",
  ]),
};
