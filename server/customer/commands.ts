/**
 * The commands of `npm run customer`: each names its "customer.*" or "operator.*" method, who runs
 * it (a car owner unless it says the operator), and turns the words after it into the method's
 * arguments. A word that does not fit a command is left to the method, whose checks answer it with
 * a clear reason.
 */

export type Command = {
  usage: string;
  method: string;
  /** Who logs in to run it; a car owner when not given. */
  as?: "operator";
  params(args: string[]): unknown[];
};

const rest = (args: string[], from: number) => args.slice(from).join(" ");
const list = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);

type BookingOptions = Record<string, unknown> & { description?: string };

/** The options of a booking, anywhere after its day and hour; the other words are its description. */
function bookingOptions(args: string[]): BookingOptions {
  const options: BookingOptions = {};
  const words: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const word = args[i] ?? "";
    if (word === "--no-car") options.auto = null;
    else if (word === "--estimate") options.creditCostGrade = true;
    else if (word === "--car") options.auto = args[++i];
    else if (word === "--mechanic") options.mechanic = args[++i];
    else if (word === "--services") options.services = list(args[++i]);
    else if (word === "--address") options.address = Number(args[++i]);
    else words.push(word);
  }
  if (words.length > 0) options.description = words.join(" ");
  return options;
}

/** A news item: its title first, then its text, with the options anywhere after the title. */
function newsInput([title = "", ...args]: string[]): Record<string, unknown> {
  const input: Record<string, unknown> = { title };
  const words: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const word = args[i] ?? "";
    if (word === "--tags") input.tags = list(args[++i]);
    else if (word === "--picture") input.picture = args[++i];
    else words.push(word);
  }
  return { ...input, text: words.join(" ") };
}

export const COMMANDS: Record<string, Command> = {
  public: {
    usage: "public <stationId,stationId…> <description…>",
    method: "customer.postPublicRequest",
    params: (a) => [{ stationAllow: list(a[0]), description: rest(a, 1), showPhone: true }],
  },
  private: {
    usage:
      "private <stationId> <YYYY-MM-DD> <HH:00> [--car <carId> | --no-car] [--services <name,name…>]\n" +
      "          [--estimate] [--address <branch index>] [--mechanic <mechanicId>] <description…>",
    method: "customer.postPrivateRequest",
    params: (a) => [{ stationId: a[0], serviceDate: a[1], serviceTime: a[2], ...bookingOptions(a.slice(3)) }],
  },
  "offer-message": {
    usage: "offer-message <offerId> <text…>",
    method: "customer.writeOfferMessage",
    params: (a) => [a[0], rest(a, 1)],
  },
  "request-message": {
    usage: "request-message <privateRequestId> <text…>",
    method: "customer.writeRequestMessage",
    params: (a) => [a[0], rest(a, 1)],
  },
  "station-message": {
    usage: "station-message <stationId> <text…>",
    method: "customer.writeStationMessage",
    params: (a) => [a[0], rest(a, 1)],
  },
  assign: {
    usage: "assign <requestId> <stationId>",
    method: "customer.assignRequest",
    params: (a) => [a[0], a[1]],
  },
  cancel: { usage: "cancel <requestId>", method: "customer.cancelRequest", params: (a) => [a[0]] },
  "order-status": {
    usage: "order-status <orderId> <0 accepted | 1 in work | 2 issued>",
    method: "operator.setOrderStatus",
    as: "operator",
    params: (a) => [a[0], a[1] === undefined || a[1] === "" ? undefined : Number(a[1])],
  },
  "bill-paid": {
    usage: "bill-paid <billNumber>",
    method: "operator.markBillPaid",
    as: "operator",
    params: (a) => [a[0]],
  },
  news: {
    usage: 'news "<title>" [--tags <tag,tag…>] [--picture <newsImageId>] <text…>',
    method: "operator.publishNews",
    as: "operator",
    params: (a) => [newsInput(a)],
  },
};

function section(title: string, commands: Command[]): string {
  return `${title}\n${commands.map((c) => `  ${c.usage}\n`).join("")}`;
}

export function usage(): string {
  const all = Object.values(COMMANDS);
  return [
    "usage: npm run customer -- <command>\n",
    section(
      "as a car owner (CUSTOMER_PHONE):",
      all.filter((c) => !c.as),
    ),
    section(
      "as the store's operator (OPERATOR_PHONE):",
      all.filter((c) => c.as === "operator"),
    ),
  ].join("");
}
