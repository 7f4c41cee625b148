/**
 * The collections the request screens read, by the names the backend publishes them under. The
 * app's cache takes a name or a variable; names also match what domain rules ask of a data source.
 */
export const STATEMENT = "statement";
export const OFFER = "offer";
export const STATEMENT_MESSAGE = "statement_message";
export const STATEMENT_IMAGE = "statementImage";
export const STATION = "station";
export const USER_AUTO = "userAuto";
export const AUTO_BRAND = "autoBrand";
export const AUTO_MODEL = "autoModel";
export const MILEAGE = "mileage";
