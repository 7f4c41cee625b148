/**
 * The route table: every state of the app as data. Names are dotted (a child's name starts with its
 * parent's), addresses are full paths, and a child of a tab bar names the view slot whose tab is
 * selected while it is shown. Every state but `login` is guarded, the abstract parents included.
 * `title` is what a screen shows until its own view is built; `back` is where the phone's back key
 * leads when the screen has no back action of its own.
 */
export interface StateDef {
  name: string;
  url: string;
  abstract?: boolean;
  slot?: string;
  template: string;
  controller: string;
  alias: string;
  title: string;
  back?: string;
}

export const FALLBACK_URL = "/tab/public-statement-list";
export const LOGIN_STATE = "login";

type Row = [
  name: string,
  url: string,
  slot: string,
  template: string,
  controller: string,
  alias: string,
  title: string,
  back?: string,
];

// biome-ignore format: one state a line reads as the table it is
const ROWS: Row[] = [
  ["tab", "/tab", "", "client/common/tabs", "RequestTabCtrl", "rec", ""],
  ["tab.offer-list", "/tab/offer-list", "tab-offer-list", "client/offer-list/offer-list", "OfferListCtr", "offerList", "Отправленные предложения"],
  ["tab.message", "/tab/message/:offerId", "tab-offer-list", "client/offer-list/message/message", "MessageCtr", "messager", "Предложение", "tab.view-offer"],
  ["tab.public-statement-list", "/tab/public-statement-list", "tab-public-Statement-List", "client/public-statement-list/public-statement-list", "PublicStatementListCtr", "publicStatementList", "Аукцион заявок"],
  ["tab.private-message", "/tab/private-message/:statementId", "tab-statement-my", "client/private-statement-details/private-message/private-message", "PrivateMessageCtr", "pmes", "Предложение", "tab.private-statement-details"],
  ["tab.private-statement-list", "/tab/private-statement-list", "tab-statement-my", "client/private-statement-list/private-statement-list", "PrivateStatementListCtr", "privateStatementList", "Мои заявки"],
  ["tab.private-statement-details", "/tab/private-statement-details/:statementId", "tab-statement-my", "client/private-statement-details/private-statement-details", "PrivateStatementDetailsCtr", "privateStatementDetails", "Детальная заявка", "tab.private-statement-list"],
  ["tab.create-offer", "/tab/create-offer/:statementId", "tab-public-Statement-List", "client/create-offer/create-offer", "CreateOfferCtr", "createOffer", "Предложение", "tab.public-statement-list"],
  ["tab.view-offer", "/tab/view-offer/:statementId", "tab-offer-list", "client/view-offer/view-offer", "ViewOfferCtr", "viewOffer", "Предложение", "tab.offer-list"],
  ["login", "/login", "", "client/user/login", "LoginCtrl", "logger", "Введите Ваш номер телефона"],
  ["news-list", "/news-list", "", "client/news/news-list", "NewsListCtr", "newsList", "Новости"],
  ["settings", "/settings", "", "client/settings/settings", "SettingsCtr", "Settings", "Настройки"],
  ["news-view", "/news-view/:newsId", "", "client/news/news-view", "NewsViewCtr", "nvc", "Новость", "news-list"],
  ["message-list", "/message-list/:stationId", "", "client/store/message/message-list", "MessageListCtr", "mlc", "Сообщения", "mstation-list"],
  ["mstation-list", "/mstation-list", "", "client/store/message/mstation-list", "MStationListCtr", "mslc", "Сообщения"],
  ["chat-message", "/chat-message/:chatId", "", "client/store/message/chat-message", "ChatMessageCtr", "cmc", "Предложение", "message-list"],
  ["store-tabs", "/store-tabs", "", "client/common/store-tabs", "StoreTabCtrl", "stc", ""],
  ["store-tabs.product-list", "/store-tabs/product-list/:categoryId", "category-list", "client/store/product-list", "ProductListCtr", "plc", "Товары", "store-tabs.category-list"],
  ["store-tabs.product-view", "/store-tabs/product-view/:productId", "category-list", "client/store/product-view", "ProductViewCtr", "pvc", "Товары", "store-tabs.category-list"],
  ["store-tabs.product-price-detals", "/store-tabs/product-price-detals/:priceId", "category-list", "client/store/product-price-detals", "ProductPriceDetalsCtr", "ppd", "Характеристики товара", "store-tabs.category-list"],
  ["store-tabs.order-list", "/store-tabs/order-list", "order-list", "client/store/order-list", "OrderListCtr", "olc", "Заказы"],
  ["store-tabs.order-view", "/store-tabs/order-view/:orderId", "order-list", "client/store/order-view", "OrderViewCtr", "ovc", "Заказы", "store-tabs.order-list"],
  ["store-tabs.billTemplate", "/store-tabs/billTemplate/:orderId", "order-list", "client/store/bill-view/billTemplate", "BillTemplateCtr", "btc", "Счет на оплату", "store-tabs.order-view"],
  ["store-tabs.station-list", "/store-tabs/station-list", "station-list", "client/store/station-list", "StationListCtr", "slc", "Список СТО"],
  ["store-tabs.basket", "/store-tabs/basket/:stationId", "station-list", "client/store/basket", "BasketCtr", "bc", "", "store-tabs.station-list"],
  ["store-tabs.product-basket-detals", "/store-tabs/product-basket-detals/:productId/:stationId", "station-list", "client/store/product-basket-detals", "ProductBasketDetalsCtr", "pbdc", "Характеристики товара", "store-tabs.basket"],
  ["store-tabs.store-bill-create", "/store-tabs/store-bill-create/:stationId", "station-list", "client/store/store-bill-create", "StoreBillCreateCtr", "sbcc", "Подтверждение заказа", "store-tabs.basket"],
  ["store-tabs.category-list", "/store-tabs/category-list", "category-list", "client/store/category-list", "CategoryListCtr", "clc", "Товары"],
];

const ABSTRACT = new Set(["tab", "store-tabs"]);

export const STATES: readonly StateDef[] = ROWS.map(
  ([name, url, slot, template, controller, alias, title, back]) => ({
    name,
    url,
    ...(ABSTRACT.has(name) ? { abstract: true } : {}),
    ...(slot ? { slot } : {}),
    template,
    controller,
    alias,
    title,
    ...(back ? { back } : {}),
  }),
);

const BY_NAME = new Map(STATES.map((s) => [s.name, s]));

export function stateByName(name: string): StateDef | undefined {
  return BY_NAME.get(name);
}

/** The parent of a dotted child state, if any. */
export function parentOf(state: StateDef): StateDef | undefined {
  const dot = state.name.lastIndexOf(".");
  return dot < 0 ? undefined : BY_NAME.get(state.name.slice(0, dot));
}

export function declaredParams(state: StateDef): string[] {
  return [...state.url.matchAll(/:(\w+)/g)].map((m) => m[1]!);
}

export function isGuarded(state: StateDef): boolean {
  return state.name !== LOGIN_STATE;
}

/** The address of a state with its parameters filled in; undeclared ones are dropped, missing ones empty. */
export function stateUrl(state: StateDef, params: Record<string, unknown> = {}): string {
  return state.url.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(params[key] ?? "")));
}
