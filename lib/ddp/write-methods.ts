/**
 * The methods that change what the backend stores. Each runs exactly once per client-made key: the
 * app sends the key (the method message's `randomSeed`) with every call, keeps it through every
 * resend and across restarts, and the reference server answers a resent key with the stored
 * outcome. Reads, and the login, are left out: their answers are not worth keeping, and a login's
 * answer holds a token that must never be stored in the clear.
 */
export const WRITE_METHODS: ReadonlySet<string> = new Set([
  "addStatementOffer",
  "notInterestedStatement",
  "archiveStatement",
  "updateStatementStatus",
  "updateStatementDate",
  "newMngMsgOffer",
  "newMngMsg",
  "newMessage",
  "addToCart",
  "removeFromCart",
  "removeOrder",
  "createOrder",
]);
